import { useId } from "preact/hooks";
import { RatingInput } from "../inputs/RatingInput";
import { number_text } from "../utils/numbers";

export interface GoalSectionProps {
  quantifier?: string;
  default_goal?: number;
}

function goalText(goal: unknown): string {
  if (typeof goal === "number") return Number.isFinite(goal) ? number_text(goal) : "";
  return typeof goal === "string" ? goal : "";
}

// The target control is keyed by its kind: a change between "time" and
// "instances" keeps the text field (and what was typed in it), while a change
// to or from "rating" creates a fresh control that starts at the default again.
export function GoalSection({ quantifier, default_goal }: GoalSectionProps) {
  const rating = quantifier === "rating";
  const fieldId = useId();
  return (
    <div class="goal-section field">
      {rating ? (
        <p class="prompt" id={fieldId}>
          What is your current target?
        </p>
      ) : (
        <label class="prompt" for={fieldId}>
          What is your current target per week?
        </label>
      )}
      <p class="goal-advice">
        <em>Remember, consistency is more important than grand goals; Rome wasn't built in a day</em>
      </p>
      {rating ? (
        <RatingInput key="goal-rating" defaultValue={default_goal} inputName="goal" labelledBy={fieldId} />
      ) : (
        <input
          key="goal-text"
          id={fieldId}
          type="text"
          name="goal"
          inputMode="decimal"
          defaultValue={goalText(default_goal)}
        />
      )}
    </div>
  );
}
