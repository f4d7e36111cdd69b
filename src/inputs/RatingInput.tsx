import { Component, createRef } from "preact";
import {
  type AmountDefault,
  initialRating,
  markerPercent,
  type RatingAmount,
  ratingAfterKey,
  ratingAtPixel,
  ratingPercent,
  ratingText,
} from "./amountArithmetic";
import { listenAll } from "./listen";

interface RatingInputProps {
  defaultValue: AmountDefault;
  /** the name of its form value; "amount" when absent or empty */
  inputName?: string;
  /** the id of the text that asks for the rating, which names the slider */
  labelledBy?: string;
}

// A press becomes a drag once the pointer has moved this far sideways, so a
// slightly shaky tap on the marker still changes nothing.
const DRAG_START_PX = 4;

export class RatingInput extends Component<RatingInputProps, { amount: RatingAmount }> {
  private bar = createRef<HTMLDivElement>();
  private marker = createRef<HTMLDivElement>();
  private removeGesture?: () => void;
  /** set by a drag, so that the click that ends it does not move the value again */
  private dragged = false;

  constructor(props: RatingInputProps) {
    super(props);
    this.state = { amount: initialRating(props.defaultValue) };
  }

  moveToPixelX(x: number): void {
    const bar = this.bar.current;
    if (!bar) return;
    const { left, width } = bar.getBoundingClientRect();
    if (!(width > 0)) return;
    this.setState({ amount: ratingAtPixel(x, left, width) });
  }

  onClick(event: MouseEvent): void {
    if (this.dragged) {
      this.dragged = false;
      return;
    }
    const target = event.target as Node | null;
    if (target && !this.marker.current?.contains(target)) this.moveToPixelX(event.clientX);
  }

  onKeyDown(event: KeyboardEvent): void {
    const next = ratingAfterKey(this.state.amount, event.key);
    if (next === null) return;
    // the arrows and Page keys would scroll the page otherwise
    event.preventDefault();
    this.setState({ amount: next });
  }

  override componentDidMount(): void {
    this.removeGesture = this.installPan(this.bar.current!);
  }

  override componentWillUnmount(): void {
    this.removeGesture?.();
  }

  /** Each report of the pan moves the value, also when it starts on the marker. */
  private installPan(bar: HTMLDivElement): () => void {
    let press: { id: number; x: number; dragging: boolean } | null = null;
    const down = (e: PointerEvent) => {
      press = { id: e.pointerId, x: e.clientX, dragging: false };
      this.dragged = false;
    };
    const move = (e: PointerEvent) => {
      if (!press || press.id !== e.pointerId) return;
      if (!press.dragging) {
        if (Math.abs(e.clientX - press.x) < DRAG_START_PX) return;
        press.dragging = true;
        this.dragged = true;
        // captured only once it is a drag, so a tap keeps its own target
        bar.setPointerCapture?.(e.pointerId);
      }
      this.moveToPixelX(e.clientX);
    };
    const end = (e: PointerEvent) => {
      if (press?.id === e.pointerId) press = null;
    };
    return listenAll(bar, { pointerdown: down, pointermove: move, pointerup: end, pointercancel: end });
  }

  override render() {
    const { amount } = this.state;
    const drawn = markerPercent(amount);
    const shown = `${ratingPercent(amount)}%`;
    const { labelledBy } = this.props;
    return (
      <div class="rating_input">
        {/* The bar is the slider for keyboards and screen readers: it holds the focus and
            says the true value, also one beyond the bar, while the marker stays on it. */}
        <div
          ref={this.bar}
          class="rating-bar"
          role="slider"
          tabIndex={0}
          aria-labelledby={labelledBy}
          aria-label={labelledBy ? undefined : "Rating"}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={drawn}
          aria-valuetext={shown}
          onClick={(e) => this.onClick(e)}
          onKeyDown={(e) => this.onKeyDown(e)}
        >
          <div class="rating-fill" style={{ width: `${drawn}%` }} />
          <div ref={this.marker} class="rating-marker" style={{ left: `${drawn}%` }} />
        </div>
        {/* the slider says the same in words; read once, not twice */}
        <span class="amount-value rating-value" aria-hidden="true">
          {shown}
        </span>
        <input type="hidden" name={this.props.inputName || "amount"} value={ratingText(amount)} />
      </div>
    );
  }
}
