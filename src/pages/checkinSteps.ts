import type { Quantifier } from "../models/AppData";
import type { Checkin } from "../models/Checkin";
import type { UserActivity } from "../models/UserActivity";
import type { FieldRecord, RequestRecord } from "../service/encode";

export type FormValues = Readonly<Record<string, string | readonly string[]>>;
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
  // A stored day without an id has no path of its own, and "/checkins/undefined"
  // could only ever fail; a new check-in for its day amends it all the same.
  const id: unknown = checkin.id;
  if (checkin.is_new || id === undefined || id === null) return "/checkins";
  // the id comes from the service, but it must never be able to leave /checkins/
  return `/checkins/${encodeURIComponent(String(id))}`;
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

function listOf(value: string | readonly string[] | undefined): readonly string[] {
  if (value === undefined) return [];
  return typeof value === "string" ? [value] : value;
}

/** The form values as the check-in request: date, then the amounts in form order, then notes. */
export function transform(input: FormValues): RequestRecord {
  const date = listOf(input.date)[0] ?? "";
  const amounts = listOf(input.amount);
  const ids = listOf(input.user_activity_id);
  const pairs: FieldRecord[] = [];
  for (let i = 0; i < Math.min(amounts.length, ids.length); i++) {
    pairs.push({ amount: amounts[i], user_activity_id: ids[i] });
  }
  const notes = input.notes === undefined ? undefined : listOf(input.notes)[0];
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
