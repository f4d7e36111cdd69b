import type { CheckinForm } from "../../contract/requests";
import type { Quantifier } from "../models/AppData";
import type { Checkin } from "../models/Checkin";
import type { UserActivity } from "../models/UserActivity";
import { checkinPath } from "../service/requests";
import { type FormValues, formText, formTexts } from "../utils/formValues";

export type StepPosition = "previous" | "current" | "next" | "coming";

/**
 * One step per "time" activity, then one per "rating" activity, then every
 * "instances" activity together in a last step. An activity tracked in some
 * other way has no input to answer with, so it is left out.
 */
export function buildSections(activities: readonly UserActivity[]): UserActivity[][] {
  const by = (quantifier: Quantifier) => activities.filter((ua) => ua.quantifier === quantifier);
  const instances = by("instances");
  const sections = [...by("time"), ...by("rating")].map((ua) => [ua]);
  if (instances.length > 0) sections.push(instances);
  return sections;
}

export function positionClass(step: number, num: number): StepPosition {
  if (step > num) return "previous";
  if (step === num) return "current";
  if (step === num - 1) return "next";
  return "coming";
}

/** Only the current step moves; the buttons of any other step are inert. */
export function moveStep(step: number, num: number, val: number): number {
  return num === step ? step + val : step;
}

/** A stored check-in is amended at its own path; a new one is created. */
export function targetUrl(checkin: Checkin): string {
  return checkinPath(checkin.is_new ? undefined : checkin.id);
}

/** The amount a step starts with: the stored one, even 0, else the daily share of the target. */
export function defaultAmount(ua: UserActivity, checkin: Checkin): number {
  const stored = checkin.findAmount(ua.id);
  return stored ? stored.amount : ua.dailyGoal();
}

export function stepPrompt(activities: readonly UserActivity[], checkin: Checkin): string {
  if (activities.length > 1) return `Did you do any of these ${checkin.day_name()}?`;
  const verb = activities[0]?.activity?.verbified ?? "do this";
  return `Did you ${verb} ${checkin.day_name()}?`;
}

/** The form values as the check-in request: date, then the amounts in form order, then notes. */
export function transform(input: FormValues): CheckinForm {
  const date = formText(input, "date");
  const amounts = formTexts(input, "amount");
  const ids = formTexts(input, "user_activity_id");
  const pairs: NonNullable<CheckinForm["amounts"]> = [];
  for (let i = 0; i < Math.min(amounts.length, ids.length); i++) {
    pairs.push({ amount: amounts[i], user_activity_id: ids[i] });
  }
  const notes = input.notes === undefined ? undefined : formTexts(input, "notes")[0];
  return { date: date.replaceAll("-", ""), amounts: pairs, notes };
}

/**
 * A route day that names a real calendar day as eight digits; "20150231" and
 * "2015020" are not days, and a form for them could only store nonsense.
 */
export function isDayKey(text: string): boolean {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}
