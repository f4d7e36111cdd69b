import { Component } from "preact";
import { IconMinus, IconPlus } from "../components/icons";
import { type AmountDefault, initialTime, pressTime, type TimeValue, timeAsHours } from "./amountArithmetic";

interface TimeInputProps {
  defaultValue: AmountDefault;
}

export class TimeInput extends Component<TimeInputProps, TimeValue> {
  constructor(props: TimeInputProps) {
    super(props);
    // read once: a later default has no effect on an input that is on screen
    this.state = initialTime(props.defaultValue);
  }

  statecopy(): TimeValue {
    return { hours: this.state.hours, minutes: this.state.minutes };
  }

  buttons(field: "hours" | "minutes", val: number): void {
    this.setState(pressTime(this.statecopy(), field, val));
  }

  asHours(): string {
    return timeAsHours(this.state);
  }

  override render() {
    const { hours, minutes } = this.state;
    return (
      <div class="time_input amount-input">
        <div class="amount-group">
          <button
            type="button"
            class="step-button"
            aria-label="One hour less"
            onClick={() => this.buttons("hours", -1)}
          >
            <IconMinus />
          </button>
          <span class="amount-value">
            <span class="time-hours">{hours}</span> h
          </span>
          <button
            type="button"
            class="step-button"
            aria-label="One hour more"
            onClick={() => this.buttons("hours", 1)}
          >
            <IconPlus />
          </button>
        </div>
        <div class="amount-group amount-group-end">
          <button
            type="button"
            class="step-button"
            aria-label="15 minutes less"
            onClick={() => this.buttons("minutes", -15)}
          >
            <IconMinus />
          </button>
          <span class="amount-value">
            <span class="time-minutes">{minutes}</span> mins
          </span>
          <button
            type="button"
            class="step-button"
            aria-label="15 minutes more"
            onClick={() => this.buttons("minutes", 15)}
          >
            <IconPlus />
          </button>
        </div>
        <input type="hidden" name="amount" value={this.asHours()} />
      </div>
    );
  }
}
