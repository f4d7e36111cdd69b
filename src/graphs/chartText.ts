import type { Quantifier } from "../models/AppData";
import { dayname } from "../utils/days";
import { amount_hours_text, number_text, sensible_rounding } from "../utils/numbers";

// What a chart shows, in words: screen readers get one image with this name in
// place of the drawing, whose shapes and short labels say nothing on their own.

/** An amount in the activity's own unit: hours for "time", times, or a rating's percent. */
export function amountWords(quantifier: Quantifier | undefined, amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  if (quantifier === "time") return amount_hours_text(value);
  if (quantifier === "rating") return `${number_text(Math.round(value * 100))}%`;
  const rounded = sensible_rounding(value);
  return `${number_text(rounded)} ${rounded === 1 ? "time" : "times"}`;
}

export interface DailyChartWords {
  name: string;
  quantifier: Quantifier | undefined;
  /** oldest first, `x` the day key */
  days: readonly { x: string; y: number }[];
  means: readonly { y: number }[];
  /** the target's own text, or undefined without a usable one */
  goalText: string | undefined;
}

export function dailyChartLabel({ name, quantifier, days, means, goalText }: DailyChartWords): string {
  const target = goalText === undefined ? "" : `, target ${goalText}`;
  const each = days.map((d) => `${dayname(d.x)} ${amountWords(quantifier, d.y)}`).join(", ");
  const mean = means.at(-1);
  const meanText = mean === undefined ? "" : ` Running mean today: ${amountWords(quantifier, mean.y)}.`;
  return `Daily graph of ${name}, the last ${days.length} days${target}: ${each}.${meanText}`;
}

export interface WeeklyChartWords {
  name: string;
  quantifier: Quantifier | undefined;
  /** week numbers, oldest first */
  labels: readonly string[];
  totals: readonly number[];
  goalText: string | undefined;
}

export function weeklyChartLabel({ name, quantifier, labels, totals, goalText }: WeeklyChartWords): string {
  const target = goalText === undefined ? "" : `, target ${goalText}`;
  const each = labels.map((week, i) => `week ${week} ${amountWords(quantifier, totals[i])}`).join(", ");
  return `Weekly graph of ${name}, the last ${labels.length} weeks${target}: ${each}.`;
}

export interface StreamChartWords {
  names: readonly string[];
  quantifiers: readonly (Quantifier | undefined)[];
  /** per activity, the running means of the days, oldest first */
  layers: readonly (readonly number[])[];
}

export function streamChartLabel({ names, quantifiers, layers }: StreamChartWords): string {
  const each = names.map((name, i) => {
    const values = layers[i].map((v) => (Number.isFinite(v) ? v : 0));
    const words = (v: number) => amountWords(quantifiers[i], v);
    if (values.length === 0) return name;
    const low = Math.min(...values);
    const high = Math.max(...values);
    return `${name} ${words(values[values.length - 1])} today, between ${words(low)} and ${words(high)}`;
  });
  const days = layers[0]?.length ?? 0;
  return `Stream graph of your front-page activities, four-day means over the last ${days} days: ${each.join("; ")}.`;
}
