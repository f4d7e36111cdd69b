import { amount_hours_text, number_text, sensible_rounding } from "../utils/numbers";
import { Activity } from "./Activity";
import type { Maxmin, Quantifier, UserActivityDoc } from "./AppData";
import { copyFields, listOf } from "./build";
import { props } from "./props";

// A template missing from the catalogue must not take a screen down, nor leave
// a link with nothing to tap or a chart's row without a name.
export const UNNAMED_ACTIVITY = "Unnamed activity";

const FIELDS = ["active", "activity_id", "goal", "id", "maxmin", "quantifier", "frontpage"] as const;

/**
 * An activity the user tracks. `goal` is hours per week for "time", times per
 * week for "instances" and a fraction per day for "rating".
 */
export class UserActivity {
  declare active: boolean;
  declare activity_id: string;
  declare goal: number;
  declare id: string;
  declare maxmin: Maxmin;
  declare quantifier: Quantifier;
  declare frontpage: boolean;

  static build(doc: UserActivityDoc): UserActivity {
    return copyFields(new UserActivity(), doc, FIELDS);
  }

  static all(): UserActivity[] {
    return listOf(props.user?.activities).map(UserActivity.build);
  }

  static find(id: string): UserActivity | undefined {
    return UserActivity.all().find((ua) => ua.id === id);
  }

  /** The user's first activity made from the template `templateId`, if any. */
  static of_template(templateId: string): UserActivity | undefined {
    return UserActivity.all().find((ua) => ua.activity_id === templateId);
  }

  static all_active(): UserActivity[] {
    return UserActivity.all().filter((ua) => ua.active === true);
  }

  static all_inactive(): UserActivity[] {
    return UserActivity.all().filter((ua) => ua.active !== true);
  }

  static all_frontpage(): UserActivity[] {
    return UserActivity.all_active().filter((ua) => ua.frontpage === true);
  }

  static all_frontpage_graphable(): UserActivity[] {
    return UserActivity.all_frontpage().filter((ua) => ua.graphable);
  }

  /** Looked up afresh at every read: records hold no references into the catalogue. */
  get activity(): Activity | undefined {
    return Activity.find(this.activity_id);
  }

  /** The name a screen shows for it: its template's, or a stand-in when the template is missing. */
  get printedName(): string {
    return this.activity?.printed_name ?? UNNAMED_ACTIVITY;
  }

  /** Ratings are never drawn in the home stream graph. */
  get graphable(): boolean {
    return this.quantifier === "time" || this.quantifier === "instances";
  }

  goalIsDaily(): boolean {
    return this.quantifier === "rating";
  }

  dailyGoal(): number {
    return this.goalIsDaily() ? this.goal : this.goal / 7;
  }

  weeklyGoal(): number {
    return this.goalIsDaily() ? this.goal * 7 : this.goal;
  }

  goalText(): string {
    if (this.quantifier === "rating") return `${number_text(Math.round(this.goal * 100))}%`;
    const rounded = sensible_rounding(this.goal);
    if (this.quantifier === "time") return `${amount_hours_text(rounded)}/week`;
    return `${number_text(rounded)}/week`;
  }
}
