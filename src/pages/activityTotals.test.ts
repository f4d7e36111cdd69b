/*
 * Follows stored check-ins all the way to the text shown for one activity. Each document goes into
 * the shared props, `Checkin.amountsOf` picks out the amounts held under one id, and the totals,
 * sentence and percent functions work on that list. Since the props outlive a test, they are set
 * before every read and emptied afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CheckinDoc } from "../models/AppData";
import { Checkin } from "../models/Checkin";
import { setProps } from "../models/props";
import {
  activityTotals,
  averageRatingPercent,
  instancesTotalsLines,
  timeTotalsLines,
} from "./activityTotals";

// Runs after a failed test as well, so a document left in the props can't feed the next test.
afterEach(() => setProps({}));

/** The totals of "ua1" over a document holding these check-ins. */
function totalsOver(checkins: CheckinDoc[]) {
  // Has to come first: `amountsOf` is given only an id and finds the check-ins through the props.
  setProps({ user: { checkins } });
  return activityTotals(Checkin.amountsOf("ua1"));
}

// One check-in per amount, each also holding an amount of another activity
// so that the selection by id is exercised.
function checkinsOf(amounts: (number | string)[]): CheckinDoc[] {
  // The foreign 100 sits ahead of the wanted amount, so reading by position or adding everything
  // shows up at once: [2, 0, 1] would total 303 instead of 3. The cast lets text amounts through
  // the typed field.
  return amounts.map((amount, i) => ({
    id: `c${i}`,
    date: 20240101 + i,
    amounts: [
      { user_activity_id: "other", amount: 100 },
      { user_activity_id: "ua1", amount: amount as number },
    ],
  }));
}

describe("activityTotals", () => {
  it("counts only check-ins holding an amount for the activity, zero amounts included", () => {
    // Only the first three of the seven entries count, giving 3 / 3 = 1. Dropping the zero would
    // raise the average to 1.5.
    const checkins: CheckinDoc[] = [
      ...checkinsOf([2, 0, 1]),
      { amounts: [{ user_activity_id: "other", amount: 5 }] },
      { amounts: [] },
      {},
      null as unknown as CheckinDoc,
    ];
    expect(totalsOver(checkins)).toEqual({ num_amounts: 3, total_amount: 3, amount_average: 1 });
  });

  it("takes only the first amount of a check-in for the activity", () => {
    const checkins: CheckinDoc[] = [
      {
        amounts: [
          { user_activity_id: "ua1", amount: 2 },
          { user_activity_id: "ua1", amount: 7 },
        ],
      },
    ];
    expect(totalsOver(checkins).total_amount).toBe(2);
  });

  it("gives zeros, not NaN, without any amount", () => {
    expect(totalsOver([])).toEqual({ num_amounts: 0, total_amount: 0, amount_average: 0 });
    // With no user at all the list must still come back empty, and the zero count must skip the
    // division, as 0 / 0 is NaN.
    setProps({});
    expect(activityTotals(Checkin.amountsOf("ua1")).amount_average).toBe(0);
  });

  it("never matches an id held as a number with one held as text", () => {
    const checkins = [{ amounts: [{ user_activity_id: 12 as unknown as string, amount: 1 }] }];
    setProps({ user: { checkins } });
    expect(activityTotals(Checkin.amountsOf("12")).num_amounts).toBe(0);
  });

  it("reads numeric text and lets an unreadable or missing amount count but add nothing", () => {
    // The sum is 1.5 + 0 + 1 + 0 over four check-ins.
    const checkins = [...checkinsOf(["1.5", "abc", 1]), { amounts: [{ user_activity_id: "ua1" }] }];
    expect(totalsOver(checkins)).toMatchObject({ num_amounts: 4, total_amount: 2.5 });
  });
});

describe("totals texts", () => {
  // The first case also depends on the rounded average: 2.75 / 3 is about 0.917 h, and 0.92 × 7 =
  // 6.44 h reads as 6 h 26 min, while the unrounded value would give 6 h 25 min.
  it.each([
    {
      name: "time: 1, 0.5, 1.25",
      amounts: [1, 0.5, 1.25],
      lines: timeTotalsLines,
      expected: [
        "You have logged a total 2 h 45 min on this over 3 checkins.",
        "That's an average of 0 h 55 min a day, or 6 h 26 min a week",
      ],
    },
    {
      name: "instances: the weekly figure comes from the rounded average (7 × 1.33)",
      amounts: [2, 1, 1],
      lines: instancesTotalsLines,
      expected: [
        "You have logged a total 4 times on this over 3 checkins.",
        "That's an average of 1.33 times a day, or 9.31 times a week",
      ],
    },
    {
      name: "instances with a zero amount",
      amounts: [2, 0, 1],
      lines: instancesTotalsLines,
      expected: [
        "You have logged a total 3 times on this over 3 checkins.",
        "That's an average of 1 times a day, or 7 times a week",
      ],
    },
    {
      name: "instances without amounts",
      amounts: [],
      lines: instancesTotalsLines,
      expected: [
        "You have logged a total 0 times on this over 0 checkins.",
        "That's an average of 0 times a day, or 0 times a week",
      ],
    },
    {
      name: "time without amounts",
      amounts: [],
      lines: timeTotalsLines,
      expected: [
        "You have logged a total 0 h 0 min on this over 0 checkins.",
        "That's an average of 0 h 0 min a day, or 0 h 0 min a week",
      ],
    },
  ])("$name", ({ amounts, lines, expected }) => {
    expect(lines(totalsOver(checkinsOf(amounts)))).toEqual(expected);
  });

  // 1.85 / 3 is about 0.617, hence 62; 0.125 becomes 12.5 and rounds up to 13.
  it.each([
    { ratings: [0.5, 0.75, 0.6], percent: "62" },
    { ratings: [], percent: "0" },
    { ratings: [0.125, 0.125], percent: "13" },
    { ratings: [1], percent: "100" },
  ])("average rating of $ratings is $percent%", ({ ratings, percent }) => {
    expect(averageRatingPercent(totalsOver(checkinsOf(ratings)))).toBe(percent);
  });
});
