/*
 * Compares the indexed `Checkin` queries with plain walks that serve as the reference answer.
 * Random documents mix ordinary check-ins with null elements, text dates and malformed amounts,
 * are installed through `setProps`, and are then asked the same question both ways. The later
 * tests use fixed documents to show that replacing the app data takes effect at once and that
 * changing an answered record leaves the data alone.
 */
import * as fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { checkin, loadDocument, userActivity } from "../testing/documents";
import type { CheckinDoc } from "./AppData";
import { Checkin } from "./Checkin";
import { props, setProps } from "./props";

// The app data is shared module state, so a document left behind would leak into the next test.
afterEach(() => setProps({}));

// What the queries answered before the check-ins were indexed: a walk of the list.
const walked = {
  // Goes through `Checkin.all()`, so its answer also fixes the order, newest first. A text date is
  // excluded explicitly, since `>=` would otherwise convert "3" to a number.
  between: (low: number, high: number) =>
    Checkin.all().filter((c) => typeof c.date === "number" && c.date >= low && c.date <= high),
  // Walks the raw list from the front, so the first of several check-ins on a day wins; `?.` steps
  // over null elements.
  byDay: (list: CheckinDoc[], date: number) => list.find((c) => c?.date === date),
};

describe("the check-in index of a document", () => {
  it("answers like a walk of the list, duplicates, odd dates and all", () => {
    // Up to 30 check-ins share nine dates, so duplicates are frequent. The spans run from 0 to 10
    // and so also reach days without a check-in, and low may exceed high.
    const doc = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record({ id: fc.string({ maxLength: 2 }), date: fc.integer({ min: 1, max: 9 }) }),
      },
      fc.constant({ id: "text date", date: "3" as never }),
      fc.constant(null as never),
    );
    fc.assert(
      fc.property(
        fc.array(doc, { maxLength: 30 }),
        fc.integer({ min: 0, max: 10 }),
        fc.integer({ min: 0, max: 10 }),
        (list: CheckinDoc[], low, high) => {
          setProps({ user: { checkins: list } });
          expect(Checkin.between(low, high)).toEqual(walked.between(low, high));
          const found = Checkin.get_by_day(low);
          const expected = walked.byDay(list, low);
          expect(found).toEqual(expected ? Checkin.build(expected) : undefined);
          // When low equals high the same day is asked twice, and a missing day must then be
          // reported twice.
          expect(Checkin.missing_days([low, high])).toEqual(
            [low, high].filter((d) => walked.byDay(list, d) === undefined),
          );
        },
      ),
    );
  });

  it("totals a span's amounts like a walk of its records, to the last bit", () => {
    // Besides ordinary amounts there are null entries, an amount without an activity and an
    // activity without an amount. `fc.double()` can also give NaN and the infinities.
    const amount = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record({
          user_activity_id: fc.constantFrom("a1", "a2"),
          // values whose sum depends on the order of adding, and now and then any double
          amount: fc.oneof({ weight: 9, arbitrary: fc.constantFrom(0.1, 0.2, 0.3, -0) }, fc.double()),
        }),
      },
      fc.constant(null as never),
      fc.constant({ amount: 5 }),
      fc.constant({ user_activity_id: "a2" }),
    );
    const doc = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record(
          { date: fc.integer({ min: 1, max: 4 }), amounts: fc.array(amount, { maxLength: 3 }) },
          { requiredKeys: ["date"] },
        ),
      },
      fc.constant({ date: "3", amounts: [{ user_activity_id: "a1", amount: 1 }] } as never),
      fc.constant(null as never),
    );
    // Adds in the order of `between`, starting from 0. Floating-point sums depend on that order,
    // so the indexed total has to add in the same sequence to match.
    const walkedTotal = (low: number, high: number, id: string) => {
      let total = 0;
      for (const c of walked.between(low, high)) {
        for (const a of c.amounts) if (a.user_activity_id === id) total += a.amount;
      }
      return total;
    };
    // the service sends its list by date; a list in any order must total alike
    const dateOf = (c: CheckinDoc) => (typeof c?.date === "number" ? c.date : 0);
    // Half of the lists are sorted by date and the rest keep their random order. Sorting works on
    // a copy, and elements without a numeric date go first as 0.
    const list = fc
      .tuple(fc.array(doc, { maxLength: 30, size: "medium" }), fc.boolean())
      .map(([l, byDate]) => (byDate ? [...l].sort((a, b) => dateOf(a) - dateOf(b)) : l));
    fc.assert(
      fc.property(
        list,
        fc.integer({ min: 0, max: 5 }),
        fc.integer({ min: 0, max: 5 }),
        fc.constantFrom("a1", "a2", "none"),
        (list: CheckinDoc[], low, high, id) => {
          setProps({ user: { checkins: list } });
          // `toBe` compares with `Object.is`: NaN matches NaN, while 0 and -0 count as different,
          // as do sums that differ in the last bit.
          expect(Checkin.totalBetween(low, high, id)).toBe(walkedTotal(low, high, id));
        },
      ),
      { numRuns: 300 },
    );
    // 0.1 + 0.2 + 0.3 and 0.3 + 0.2 + 0.1 differ in the last bit
    const days = [0.1, 0.2, 0.3].map((amount, i) => checkin(i + 1, { a1: amount }));
    // The second order lists days 2, 3, 1. Summing runs from the end of the list, so it adds 0.1,
    // then 0.3, then 0.2, which is not the order of the dates.
    for (const order of [days, [days[1], days[2], days[0]]]) {
      setProps({ user: { checkins: order } });
      expect(Checkin.totalBetween(1, 3, "a1")).toBe(walkedTotal(1, 3, "a1"));
    }
    // Still reads the second order, the last one the loop installed.
    expect(Checkin.totalBetween(1, 3, "a1")).toBe(0.1 + 0.3 + 0.2);
  });

  it("gives each check-in's amount of an activity as its record's findAmount would", () => {
    const amount = fc.oneof(
      fc.record(
        {
          user_activity_id: fc.constantFrom("a1", "a2"),
          amount: fc.oneof(fc.double(), fc.constant("2"), fc.constant(null)),
        },
        { requiredKeys: ["user_activity_id"] },
      ),
      fc.constant(null as never),
    );
    const doc = fc.oneof(
      { weight: 8, arbitrary: fc.record({ amounts: fc.array(amount, { maxLength: 3 }) }) },
      fc.constant({ amounts: "none" } as never),
      fc.constant({} as never),
      fc.constant(null as never),
    );
    fc.assert(
      fc.property(fc.array(doc, { maxLength: 20 }), fc.constantFrom("a1", "a2", "none"), (list, id) => {
        setProps({ user: { checkins: list as CheckinDoc[] } });
        // An entry is kept when it exists, even if its amount is null or absent; only check-ins
        // without an entry for the activity drop out. Testing the amount itself would lose those,
        // and zeros too.
        const expected = Checkin.all().flatMap((c) => {
          const found = c.findAmount(id);
          return found ? [found.amount] : [];
        });
        expect(Checkin.amountsOf(id)).toEqual(expected);
      }),
    );
  });

  it("gives a day's amount of an activity as the day's record would", () => {
    const amount = fc.oneof(
      fc.record(
        { user_activity_id: fc.constantFrom("a1", "a2"), amount: fc.oneof(fc.double(), fc.constant("2")) },
        { requiredKeys: ["user_activity_id"] },
      ),
      fc.constant(null as never),
    );
    const doc = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record(
          { date: fc.integer({ min: 1, max: 4 }), amounts: fc.array(amount, { maxLength: 3 }) },
          { requiredKeys: ["date"] },
        ),
      },
      fc.constant({ date: 2, amounts: "none" } as never),
      fc.constant(null as never),
    );
    fc.assert(
      fc.property(
        fc.array(doc, { maxLength: 12 }),
        fc.constantFrom(1, 2, "3", 5),
        fc.constantFrom("a1", "a2"),
        (list, day, id) => {
          setProps({ user: { checkins: list as CheckinDoc[] } });
          const found = Checkin.get_by_day(day)?.findAmount(id);
          expect(Checkin.amountOfDay(day, id)).toEqual(found ? { amount: found.amount } : undefined);
        },
      ),
    );
  });

  it("sees a replaced document at the very next query", () => {
    loadDocument({ checkins: [checkin(20150203, { a1: 1 })] });
    expect(Checkin.get_by_day(20150203)?.amounts[0].amount).toBe(1);
    expect(Checkin.between(20150201, 20150228)).toHaveLength(1);
    // Reuses the date 20150203 with another amount, so an index kept from the previous document
    // would still answer 1.
    loadDocument({ checkins: [checkin(20150203, { a1: 2 }), checkin(20150204)] });
    expect(Checkin.get_by_day(20150203)?.amounts[0].amount).toBe(2);
    expect(Checkin.between(20150201, 20150228).map((c) => c.date)).toEqual([20150204, 20150203]);
    expect(Checkin.missing_days([20150204, 20150205])).toEqual([20150205]);
    expect(Checkin.totalBetween(20150201, 20150228, "a1")).toBe(2);
    setProps({});
    expect(Checkin.get_by_day(20150203)).toBeUndefined();
    expect(Checkin.between(0, 99999999)).toEqual([]);
    expect(Checkin.totalBetween(0, 99999999, "a1")).toBe(0);
  });

  it("cannot be changed through the records it answers", () => {
    const doc = loadDocument({
      activities: [userActivity("a1")],
      checkins: [checkin(20150202, { a1: 1 }), checkin(20150203, { a1: 2 })],
    });
    // A deep copy, since a plain reference would change along with the document and the comparison
    // would prove nothing.
    const before = structuredClone(doc);
    for (const record of [...Checkin.between(20150201, 20150203), Checkin.get_by_day(20150203)!]) {
      // Moves the date, changes an amount and empties the list, so sharing at either level, record
      // or amounts, would show up in the app data.
      record.date = 20150210;
      record.amounts[0].amount = 99;
      record.amounts.length = 0;
    }
    expect(props).toEqual(before);
    expect(Checkin.get_by_day(20150210)).toBeUndefined();
    expect(Checkin.get_by_day(20150203)?.amounts).toEqual([{ amount: 2, user_activity_id: "a1" }]);
    // Each query answers with a new array, so a caller may sort or cut its own.
    expect(Checkin.between(20150203, 20150203)).not.toBe(Checkin.between(20150203, 20150203));
    expect(Checkin.between(20150201, 20150203).map((c) => c.amounts[0].amount)).toEqual([2, 1]);
  });

  it("answers nothing for an empty or reversed span", () => {
    loadDocument({ checkins: [checkin(20150203)] });
    expect(Checkin.between(20150204, 20150203)).toEqual([]);
    // Comparisons with NaN are false, so no date lies in such a span.
    expect(Checkin.between(Number.NaN, 20150203)).toEqual([]);
    expect(Checkin.between(20150203, 20150203)).toHaveLength(1);
  });
});
