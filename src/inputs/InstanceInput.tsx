/*
 * Counts whole repetitions with buttons and carries the count in a hidden form field. The value
 * lives in the component's state: presses change it through pressInstances, and each render
 * derives the visible controls and the field from it.
 */
import { Component } from "preact";
import { number_text } from "../utils/numbers";
import { type AmountDefault, initialInstances, pressInstances } from "./amountArithmetic";

interface InstanceInputProps {
  defaultValue: AmountDefault;
  /** the label beside the value; a tap on it counts one more */
  name: string;
}

export class InstanceInput extends Component<InstanceInputProps, { value: number }> {
  constructor(props: InstanceInputProps) {
    super(props);
    // The default is read only here, so a changed prop does not reset a count already on screen.
    this.state = { value: initialInstances(props.defaultValue) };
  }

  /**
   * The limits sit in pressInstances, not here: 99 plus 1 stays 99.
   */
  buttons(val: number): void {
    this.setState({ value: pressInstances(this.state.value, val) });
  }

  override render() {
    const { value } = this.state;
    // The hidden field does not depend on this, so the form has an amount at 0 too.
    const counted = value >= 1;
    // At 0 only the label shows, so the first tap on it counts the activity once.
    return (
      <div class={counted ? "instance_input nonzero" : "instance_input zero"}>
        {counted && (
          <button
            type="button"
            class="step-button step-less"
            aria-label="One less"
            onClick={() => this.buttons(-1)}
          />
        )}
        {counted && <span class="amount-value instance-value">{number_text(value)}</span>}
        <button type="button" class="instance-label" onClick={() => this.buttons(1)}>
          {this.props.name}
        </button>
        {counted && (
          <button
            type="button"
            class="step-button step-more"
            aria-label="One more"
            onClick={() => this.buttons(1)}
          />
        )}
        <input type="hidden" name="amount" value={number_text(value)} />
      </div>
    );
  }
}
