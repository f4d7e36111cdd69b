/*
 * Checks the 14-day series, its moving average and the span total of one activity against
 * hand-counted numbers. Every test first loads its own small document, because the queries read
 * shared app data rather than an argument. The clock stands still on one local day, so the series
 * ends on a known date. One property test watches the day keys handed to `Checkin.totalBetween`
 * instead of the sum that comes back.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkin, loadDocument, userActivity } from "../testing/documents";
import { day_format, day_number } from "../utils/days";
import { Checkin } from "./Checkin";
import { GraphUtils } from "./GraphUtils";
import { UserActivity } from "./UserActivity";

const ua = UserActivity.build(userActivity("a1"));

// Today is Tuesday 3 February 2015; index 13 is today, index 0 is 21 January.
function keyAt(index: number): number {
  // Days past the end of January roll over: index 13 asks for 34 January, which `Date` turns into
  // 3 February, so the key is 20150203.
  const date = new Date(2015, 0, 21 + index);
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The time is local, like the getters that build day keys, so the expected dates hold in
  // whatever time zone the tests run.
  vi.setSystemTime(new Date(2015, 1, 3, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("getCheckins", () => {
  it("gives 14 points, oldest first, with the day keys as text", () => {
    loadDocument({});
    const series = GraphUtils.getCheckins(ua);
    expect(series).toHaveLength(14);
    expect(series[0]).toEqual({ x: "20150121", y: 0, index: 0 });
    expect(series[10]).toEqual({ x: "20150131", y: 0, index: 10 });
    expect(series[13]).toEqual({ x: "20150203", y: 0, index: 13 });
  });

  it("takes the day's first check-in and in it the first amount of the activity, else 0", () => {
    loadDocument({
      checkins: [
        checkin(keyAt(13), { a1: 3 }),
        {
          id: "twice",
          date: keyAt(12),
          amounts: [
            { user_activity_id: "a1", amount: 1 },
            { user_activity_id: "a1", amount: 2 },
          ],
        },
        checkin(keyAt(11), { other: 5 }),
        checkin(keyAt(10), { a1: 4 }),
        checkin(keyAt(10), { a1: 9 }),
        // outside the 14 days, and a date held as text
        checkin(20150120, { a1: 8 }),
        checkin(20150204, { a1: 8 }),
        checkin(String(keyAt(9)), { a1: 8 }),
      ],
    });
    // Index 13 holds 3. Index 12 takes 1, not 1 + 2, and index 11 has only another activity, so 0.
    // Index 10 takes 4 from the first of two check-ins, and index 9 stays 0 because its date is
    // text.
    const ys = GraphUtils.getCheckins(ua).map((p) => p.y);
    expect(ys).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0, 1, 3]);
  });
});

describe("getMovingAverage", () => {
  it.each([
    [4, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0.75]],
    [14, [...Array(13).fill(0), 3 / 14]],
    [undefined, [...Array(13).fill(0), 3 / 14]],
  ])("only today has 3, window %s", (window, means) => {
    // With one amount on the last day, the final mean is 3 divided by the window: 3 / 4 = 0.75, or
    // 3 / 14. Passing undefined selects the default of 14.
    loadDocument({ checkins: [checkin(20150203, { a1: 3 })] });
    const series = GraphUtils.getMovingAverage(ua, window);
    expect(series.map((p) => p.y)).toEqual(means);
    expect(series.map((p) => p.x)).toEqual(GraphUtils.getCheckins(ua).map((p) => p.x));
    expect(series.map((p) => p.index)).toEqual([...Array(14).keys()]);
  });

  it("narrows the window at the start and drops the oldest point after it", () => {
    loadDocument({ checkins: [1, 2, 3, 4, 5].map((v, i) => checkin(keyAt(i), { a1: v })) });
    // Index 1 has two points, (1 + 2) / 2 = 1.5. Index 4 has dropped the 1, (2 + 3 + 4 + 5) / 4 =
    // 3.5, and index 7 keeps only the 5, 5 / 4 = 1.25.
    expect(GraphUtils.getMovingAverage(ua, 4).map((p) => p.y)).toEqual([
      1, 1.5, 2, 2.5, 3.5, 3, 2.25, 1.25, 0, 0, 0, 0, 0, 0,
    ]);
  });

  it("is 0 everywhere without check-ins", () => {
    loadDocument({});
    expect(GraphUtils.getMovingAverage(ua, 4).every((p) => p.y === 0)).toBe(true);
  });

  it.each([0, -1, 2.5, Number.NaN])("refuses the window %s", (window) => {
    loadDocument({});
    expect(() => GraphUtils.getMovingAverage(ua, window)).toThrow(RangeError);
  });
});

describe("getTotalAmount", () => {
  // A function, so that each case loads the document anew just before its query.
  const doc = () =>
    loadDocument({
      checkins: [
        checkin(20141231, { a1: 1 }),
        {
          id: "twice",
          date: 20150101,
          amounts: [
            { user_activity_id: "a1", amount: 1 },
            { user_activity_id: "a1", amount: 2 },
          ],
        },
        checkin(20150101, { a1: 10, other: 100 }),
        checkin(20150102, { other: 7 }),
        checkin("20150102", { a1: 50 }),
        checkin(20150201, { a1: 0.5 }),
      ],
    });

  // Across the year end the sum is 1 + (1 + 2) + 10 = 14; the 50 is left out because its date is
  // text. The one-day case starts at 23:59 and ends at 0:00, yet both give the key 20150101, so
  // the clock time plays no part.
  it.each([
    ["across a year end", new Date(2014, 11, 28), new Date(2015, 0, 3), 14],
    ["one day, both check-ins and both amounts", new Date(2015, 0, 1, 23, 59), new Date(2015, 0, 1), 13],
    ["start after end", new Date(2015, 0, 3), new Date(2014, 11, 28), 0],
    ["no check-in of the activity", new Date(2015, 0, 2), new Date(2015, 0, 31), 0],
    ["everything", new Date(2000, 0, 1), new Date(2030, 0, 1), 14.5],
  ])("%s", (_case, start, end, total) => {
    doc();
    expect(GraphUtils.getTotalAmount(ua, start, end)).toBe(total);
  });

  it("is 0 without check-ins", () => {
    loadDocument({});
    expect(GraphUtils.getTotalAmount(ua, new Date(2000, 0, 1), new Date(2030, 0, 1))).toBe(0);
  });

  it("spans the local days of its dates, as their formatted day keys do", () => {
    const spy = vi.spyOn(Checkin, "totalBetween");
    // The range reaches years before 1, where the key comes from formatting, and years of five
    // digits, where it is computed. Both ways must agree.
    const date = fc.date({ min: new Date(-50_000, 0, 1), max: new Date(20_000, 0, 1), noInvalidDate: true });
    fc.assert(
      fc.property(date, date, (start, end) => {
        loadDocument({});
        // Without clearing, a call from an earlier run could satisfy the expectation of this one.
        spy.mockClear();
        GraphUtils.getTotalAmount(ua, start, end);
        expect(spy).toHaveBeenCalledWith(day_number(day_format(start)), day_number(day_format(end)), "a1");
      }),
    );
    spy.mockRestore();
  });

  it("refuses an invalid date, as formatting it does", () => {
    loadDocument({});
    // The year of an invalid date is NaN, which fails `year >= 1`, so the date goes to the
    // formatter and its RangeError comes through.
    expect(() => GraphUtils.getTotalAmount(ua, new Date(Number.NaN), new Date(2015, 0, 1))).toThrow(
      RangeError,
    );
  });
});
