import { Component } from "preact";
import { type AmountDefault, initialTime, pressTime, type TimeValue, timeAsHours } from "./amountArithmetic";

interface TimeInputProps {
  defaultValue: AmountDefault;
}

interface StepGroupProps {
  value: number;
  unit: string;
  /** what one step is, for the buttons' accessible names */
  step: string;
  onStep: (sign: -1 | 1) => void;
}

// A plain function rather than a component: a check-in form holds many of
// these at once, and they have no state or hooks of their own.
function stepGroup({ value, unit, step, onStep }: StepGroupProps) {
  return (
    <div class="amount-group">
      <button
        type="button"
        class="step-button step-less"
        aria-label={`${step} less`}
        onClick={() => onStep(-1)}
      />
      <span class="amount-value">
        {value}
        {unit}
      </span>
      <button
        type="button"
        class="step-button step-more"
        aria-label={`${step} more`}
        onClick={() => onStep(1)}
      />
    </div>
  );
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
    return (
      <div class="time_input amount-input">
        {stepGroup({
          value: this.state.hours,
          unit: " h",
          step: "One hour",
          onStep: (s) => this.buttons("hours", s),
        })}
        {stepGroup({
          value: this.state.minutes,
          unit: " mins",
          step: "15 minutes",
          onStep: (s) => this.buttons("minutes", s * 15),
        })}
        <input type="hidden" name="amount" value={this.asHours()} />
      </div>
    );
  }
}
