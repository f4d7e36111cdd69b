import { amount_hours_text, number_text, sensible_rounding } from "../utils/numbers";

export interface ActivityTotals {
  /** check-ins that hold an amount for the activity; an amount of 0 counts */
  num_amounts: number;
  total_amount: number;
  /** per counted check-in, not per calendar day; 0 when none counts */
  amount_average: number;
}

// An amount the service sent as something other than a number adds nothing,
// rather than turning every figure on the page into NaN.
function readAmount(amount: unknown): number {
  const value = typeof amount === "number" ? amount : Number.parseFloat(String(amount));
  return Number.isFinite(value) ? value : 0;
}

/** The figures of one activity's amounts, one per check-in that holds one (`Checkin.amountsOf`). */
export function activityTotals(amounts: readonly unknown[]): ActivityTotals {
  let total_amount = 0;
  for (const amount of amounts) total_amount += readAmount(amount);
  const num_amounts = amounts.length;
  return { num_amounts, total_amount, amount_average: num_amounts === 0 ? 0 : total_amount / num_amounts };
}

/** The average as shown, and the weekly figure made from that rounded value. */
export function roundedFigures(totals: ActivityTotals): { average: number; weekly: number } {
  const average = sensible_rounding(totals.amount_average);
  return { average, weekly: sensible_rounding(average * 7) };
}

function totalsLines(totals: ActivityTotals, write: (n: number) => string): [string, string] {
  const { average, weekly } = roundedFigures(totals);
  return [
    `You have logged a total ${write(totals.total_amount)} on this over ${totals.num_amounts} checkins.`,
    `That's an average of ${write(average)} a day, or ${write(weekly)} a week`,
  ];
}

// amounts are hours for "time"
export function timeTotalsLines(totals: ActivityTotals): [string, string] {
  return totalsLines(totals, amount_hours_text);
}

export function instancesTotalsLines(totals: ActivityTotals): [string, string] {
  return totalsLines(totals, (n) => `${number_text(n)} times`);
}

/** Whole percent of the average rating; Math.round sends halves upwards. */
export function averageRatingPercent(totals: ActivityTotals): string {
  return number_text(Math.round(totals.amount_average * 100));
}
