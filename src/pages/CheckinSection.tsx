import { Component, Fragment } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { untouchedAmountText } from "../inputs/amountArithmetic";
import { InstanceInput } from "../inputs/InstanceInput";
import { RatingInput } from "../inputs/RatingInput";
import { TimeInput } from "../inputs/TimeInput";
import type { Checkin } from "../models/Checkin";
import type { UserActivity } from "../models/UserActivity";
import { defaultAmount, type StepPosition, stepPrompt } from "./checkinSteps";

export interface CheckinSectionProps {
  num: number;
  total: number;
  activities: UserActivity[];
  checkin: Checkin;
  /** moves from the step `num` by `val` steps */
  onMove: (num: number, val: number) => void;
  positionClass: StepPosition;
  /**
   * Whether the step has its question and controls. A step the user has not
   * come near yet holds only its form values, as its inputs would first send
   * them: with many activities the steps ahead were most of the form's first
   * render, though nothing of them shows before the user moves on.
   */
  built: boolean;
}

/** Called as a function: one component fewer for each of the form's many amounts. */
function amountInput(ua: UserActivity, checkin: Checkin, promptId: string) {
  const amount = defaultAmount(ua, checkin);
  // keep the methods' order in step with untouchedAmountText
  if (ua.quantifier === "time") return <TimeInput defaultValue={amount} />;
  // a rating has a step of its own, so the step's question names its slider
  if (ua.quantifier === "rating")
    return <RatingInput defaultValue={amount} inputName="amount" labelledBy={promptId} />;
  return <InstanceInput defaultValue={amount} name={ua.printedName} />;
}

/** One step of the check-in: its question, one amount input per activity, its moves. */
function Step(props: CheckinSectionProps) {
  const { num, total, activities, checkin, positionClass } = props;
  const isCurrent = positionClass === "current";
  const prompt = useRef<HTMLHeadingElement>(null);
  const promptId = useId();
  const wasCurrent = useRef(isCurrent);
  // The button just pressed slides out of view; the question of the step that
  // comes in takes the focus, so keyboards and screen readers follow the move.
  useEffect(() => {
    if (isCurrent && !wasCurrent.current) prompt.current?.focus({ preventScroll: true });
    wasCurrent.current = isCurrent;
  }, [isCurrent]);
  if (!props.built) {
    return (
      <div class={`checkin_item ${positionClass}`} aria-hidden="true" data-step={num}>
        {activities.map((ua) => (
          <Fragment key={ua.id}>
            <input type="hidden" name="user_activity_id" value={ua.id} />
            <input
              type="hidden"
              name="amount"
              value={untouchedAmountText(ua.quantifier, defaultAmount(ua, checkin))}
            />
          </Fragment>
        ))}
      </div>
    );
  }
  return (
    <div class={`checkin_item ${positionClass}`} aria-hidden={isCurrent ? undefined : "true"} data-step={num}>
      <h2 class="checkin_prompt" id={promptId} ref={prompt} tabIndex={-1}>
        {stepPrompt(activities, checkin)}
      </h2>
      <div class="checkin_inputs">
        {activities.map((ua) => (
          <div class="checkin_amount" key={ua.id}>
            <input type="hidden" name="user_activity_id" value={ua.id} />
            {amountInput(ua, checkin, promptId)}
          </div>
        ))}
      </div>
      <div class="checkin_buttons">
        {num > 0 && backButton(() => props.onMove(num, -1))}
        {num < total - 1 ? nextButton(() => props.onMove(num, 1)) : doneButton()}
      </div>
    </div>
  );
}

// Back and Next only move between steps and must never send the form.
function backButton(onClick: () => void) {
  return (
    <button type="button" class="btn checkin_back" onClick={onClick}>
      Back
    </button>
  );
}

function nextButton(onClick: () => void) {
  return (
    <button type="button" class="btn btn-primary checkin_next" onClick={onClick}>
      Next
    </button>
  );
}

function doneButton() {
  return (
    <button type="submit" class="btn btn-primary checkin_done">
      Done!
    </button>
  );
}

/**
 * A step renders again only when one of its inputs changed: a move between
 * steps changes the places of three steps at most, and the form holds a step
 * per activity.
 */
export class CheckinSection extends Component<CheckinSectionProps> {
  override shouldComponentUpdate(next: CheckinSectionProps): boolean {
    const now = this.props as unknown as Record<string, unknown>;
    const coming = next as unknown as Record<string, unknown>;
    return Object.keys(coming).some((key) => coming[key] !== now[key]);
  }

  override render() {
    return <Step {...this.props} />;
  }
}
