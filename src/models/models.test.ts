/*
 * Tests the records built from the app data and the queries that find them. Most tests load a
 * small document and read it back through the static methods of the model classes, which build new
 * records from the current app data. The clock is fixed so that queries about recent days have
 * known answers, and the app data is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkin, loadDocument, userActivity } from "../testing/documents";
import { Activity } from "./Activity";
import type { Quantifier } from "./AppData";
import { Checkin } from "./Checkin";
import { props, setProps } from "./props";
import { User } from "./User";
import { UserActivity } from "./UserActivity";

beforeEach(() => {
  vi.useFakeTimers();
  // Tuesday 3 February 2015
  vi.setSystemTime(new Date(2015, 1, 3, 10));
});
afterEach(() => {
  vi.useRealTimers();
  setProps({});
});

describe("building records", () => {
  it("copies only the listed fields the object has", () => {
    // The cast lets an unlisted field past the type checker. Fields marked `declare` create no
    // property, so the keys show exactly what was copied: `maxmin` and the others are absent, not
    // undefined.
    const ua = UserActivity.build({ id: "a1", goal: 3, extra: "x" } as never);
    expect(Object.keys(ua).sort()).toEqual(["goal", "id"]);
    const template = Activity.build({ id: "t1", printed_name: "Running" });
    expect({ ...template }).toEqual({ id: "t1", printed_name: "Running" });
    expect(Object.keys(User.build({ email: "a@b", activities: [] }))).toEqual(["email"]);
  });

  it("a new check-in has its defaults; a built one leaves missing fields absent", () => {
    // The constructor fills in defaults, while `build` must not let them stand for fields the
    // document lacks. That is why the built record below is tested with `in` rather than for
    // undefined.
    const fresh = new Checkin();
    expect(fresh).toMatchObject({ id: "", date: -1, notes: "", amounts: [] });
    expect(fresh.is_new).toBe(true);

    const built = Checkin.build({ amounts: [{ amount: 1.5, user_activity_id: "a1" }] });
    expect("id" in built || "date" in built || "notes" in built).toBe(false);
    expect(built.amounts).toEqual([{ amount: 1.5, user_activity_id: "a1" }]);

    const stored = Checkin.build(checkin(20150203));
    expect(stored.is_new).toBe(false);
    // A null in the document is a value and is copied as it is, not replaced by the default notes.
    expect(stored.notes).toBeNull();
  });

  it("never hands out or changes the document's own objects", () => {
    const doc = loadDocument({ activities: [userActivity("a1")], checkins: [checkin(20150203, { a1: 2 })] });
    const before = structuredClone(doc);
    const found = Checkin.get_by_day(20150203)!;
    // Changes the record, an amount inside it and the list itself, as a copy of only the outer
    // object would still share the inner two.
    found.date = 1;
    found.amounts[0].amount = 99;
    found.amounts.push(found.amounts[0]);
    const ua = UserActivity.find("a1")!;
    ua.goal = 0;
    expect(props).toEqual(before);
    expect(Checkin.get_by_day(20150203)).not.toBe(Checkin.get_by_day(20150203));
  });

  it("sees a replaced document at the very next query", () => {
    loadDocument({ activities: [userActivity("a1")] });
    expect(UserActivity.all()).toHaveLength(1);
    loadDocument({});
    expect(UserActivity.all()).toEqual([]);
    setProps({});
    // Without a user there is no list to read, and the queries answer with empty arrays instead of
    // throwing.
    expect(UserActivity.all()).toEqual([]);
    expect(Checkin.all()).toEqual([]);
    expect(Activity.all()).toEqual([]);
  });

  it("finds the first template of an id, as a fresh copy, in the current catalogue", () => {
    const first = { id: "t1", printed_name: "Running" };
    // The catalogue begins with a null and a template without an id, which the search must pass
    // over, and ends with a second "t1" that must lose to the earlier one.
    loadDocument({
      templates: [null as never, { printed_name: "No id" }, first, { id: "t1", printed_name: "Later" }],
    });
    const found = Activity.find("t1")!;
    expect({ ...found }).toEqual(first);
    found.printed_name = "Changed";
    expect(Activity.find("t1")).not.toBe(found);
    expect(Activity.find("t1")?.printed_name).toBe("Running");
    expect(Activity.find("t2")).toBeUndefined();
    // The same id now names another template, so a lookup remembered from the old catalogue would
    // still say "Running".
    loadDocument({ templates: [{ id: "t1", printed_name: "Walking" }] });
    expect(Activity.find("t1")?.printed_name).toBe("Walking");
  });

  it("skips over odd elements without breaking the queries", () => {
    // The null element still counts as a record in `all()`, hence 2, and amounts that are not a
    // list become an empty one.
    setProps({ user: { checkins: [null as never, { date: 20150203, amounts: "x" as never }] } });
    expect(Checkin.get_by_day("20150203")?.amounts).toEqual([]);
    expect(Checkin.all()).toHaveLength(2);
  });
});

describe("UserActivity queries", () => {
  beforeEach(() => {
    // Each record differs in what one query looks at: "a2" is on the front page but inactive, "a3"
    // is a rating, "a5" has its default `active` overwritten with undefined, and the last has a
    // numeric id and no `frontpage`.
    loadDocument({
      activities: [
        userActivity("a1", { frontpage: true }),
        userActivity("a2", { active: false, frontpage: true }),
        userActivity("a3", { quantifier: "rating", frontpage: true }),
        userActivity("a4", { quantifier: "instances", frontpage: true }),
        userActivity("a5", { active: undefined }),
        { id: 12 as never, activity_id: "t1", active: true },
      ],
    });
  });

  // Only `active === true` counts as active, so "a5" falls among the inactive. The front page
  // queries narrow the active ones, which drops "a2", and the graphable query then drops "a3".
  it.each([
    ["all_active", ["a1", "a3", "a4", 12]],
    ["all_inactive", ["a2", "a5"]],
    ["all_frontpage", ["a1", "a3", "a4"]],
    ["all_frontpage_graphable", ["a1", "a4"]],
  ] as const)("%s", (query, ids) => {
    expect(UserActivity[query]().map((ua) => ua.id)).toEqual(ids);
  });

  it("compares identifiers exactly", () => {
    expect(UserActivity.find("a4")?.quantifier).toBe("instances");
    // The document holds the number 12, and strict comparison does not match it with the text
    // "12".
    expect(UserActivity.find("12")).toBeUndefined();
    expect(UserActivity.find("A1")).toBeUndefined();
  });

  it("finds its template afresh through `activity`", () => {
    const ua = UserActivity.find("a1")!;
    expect(ua.activity?.printed_name).toBe("Running");
    expect(ua.activity).not.toBe(ua.activity);
    // The getter reads `activity_id` at each access, so changing the record is enough to redirect
    // the lookup.
    ua.activity_id = "missing";
    expect(ua.activity).toBeUndefined();
  });
});

describe("UserActivity goals", () => {
  const goal = (quantifier: string, value: number) =>
    UserActivity.build({ quantifier: quantifier as Quantifier, goal: value });

  // A rating's goal is per day and is multiplied by 7 for the week: 0.5 gives 3.5. The other goals
  // are per week and are divided by 7 for the day: 14 gives 2.
  it.each([
    ["time", 7, 1, 7],
    ["time", 3, 0.42857142857142855, 3],
    ["instances", 14, 2, 14],
    ["rating", 0.6, 0.6, 4.2],
    ["rating", 0.5, 0.5, 3.5],
  ])("%s goal %s: daily %s, weekly %s", (quantifier, value, daily, weekly) => {
    expect(goal(quantifier, value).dailyGoal()).toBe(daily);
    expect(goal(quantifier, value).weeklyGoal()).toBe(weekly);
    expect(goal(quantifier, value).goalIsDaily()).toBe(quantifier === "rating");
  });

  // Ratings are rounded to whole percents after multiplying: 0.005 becomes 0.5 and rounds up to
  // 1%. The others are rounded before they are written, so 2.999 hours read as 3 h 0 min and not
  // as 2 h with minutes.
  it.each([
    ["rating", 0.57, "57%"],
    ["rating", 0.005, "1%"],
    ["rating", 1, "100%"],
    ["time", 7.5, "7 h 30 min/week"],
    ["time", 1.005, "1 h 0 min/week"],
    ["time", 2.999, "3 h 0 min/week"],
    ["instances", 3, "3/week"],
    ["instances", 2.5, "2.5/week"],
    ["instances", 1 / 3, "0.33/week"],
  ])("%s goal %s is written %s", (quantifier, value, text) => {
    expect(goal(quantifier, value).goalText()).toBe(text);
  });

  // Graphable names the two accepted quantifiers instead of excluding ratings, so a record without
  // a quantifier is not graphable either.
  it.each([
    ["time", true],
    ["instances", true],
    ["rating", false],
    [undefined, false],
  ])("%s is graphable: %s", (quantifier, graphable) => {
    expect(UserActivity.build({ quantifier: quantifier as Quantifier | undefined }).graphable).toBe(
      graphable,
    );
  });
});

describe("Checkin queries", () => {
  it("lists all check-ins newest first", () => {
    loadDocument({ checkins: [checkin(1, {}, "A"), checkin(2, {}, "B"), checkin(3, {}, "C")] });
    expect(Checkin.all().map((c) => c.id)).toEqual(["C", "B", "A"]);
  });

  it("answers the first of two check-ins of a day, for the key as text or integer", () => {
    loadDocument({
      checkins: [
        checkin(20150203, {}, "first"),
        checkin(20150203, {}, "second"),
        checkin("20150202", {}, "text"),
      ],
    });
    expect(Checkin.get_by_day("20150203")?.id).toBe("first");
    expect(Checkin.get_by_day(20150203)?.id).toBe("first");
    // a date held as text matches no day
    expect(Checkin.get_by_day("20150202")).toBeUndefined();
    expect(Checkin.get_by_day("")).toBeUndefined();
    // Missing days come back in the form they were asked in, number or text.
    expect(Checkin.missing_days(["20150203", 20150202, "20150201"])).toEqual([20150202, "20150201"]);
  });

  it("finds the check-ins of the asked days in their order, a day twice yielding it twice", () => {
    loadDocument({ checkins: [checkin(20150201, {}, "x"), checkin(20150203, {}, "y")] });
    // 2 February has no check-in and is skipped without leaving a gap, so the answer can be
    // shorter than the list of days.
    expect(Checkin.findAll(["20150203", "20150202", "20150201", "20150203"]).map((c) => c.id)).toEqual([
      "y",
      "x",
      "y",
    ]);
    expect(Checkin.findAll().map((c) => c.id)).toEqual(["y", "x"]);
  });

  it("counts the last 14 days as missing except today and three days ago", () => {
    // The window runs from 21 January to 3 February. The check-in of 20 January lies one day
    // before it and removes nothing, which leaves 14 - 2 = 12 days, newest first.
    loadDocument({ checkins: [checkin(20150203), checkin(20150131), checkin(20150120)] });
    expect(Checkin.missing_days()).toEqual([
      "20150202",
      "20150201",
      "20150130",
      "20150129",
      "20150128",
      "20150127",
      "20150126",
      "20150125",
      "20150124",
      "20150123",
      "20150122",
      "20150121",
    ]);
  });

  it("finds an amount by exact identifier and names its day", () => {
    loadDocument({ checkins: [checkin(20150202, { a1: 1, "12": 2 })] });
    const c = Checkin.get_by_day(20150202)!;
    expect(c.findAmount("a1")?.amount).toBe(1);
    expect(c.findAmount("12")?.amount).toBe(2);
    expect(c.findAmount("a2")).toBeUndefined();
    // The name is relative to the fixed clock: 2 February is the day before it.
    expect(c.day_name()).toBe("Yesterday");
  });
});

describe("User", () => {
  // An inactive activity is enough to make the user no longer new, because `isNew` counts all of
  // them and not just the active ones.
  it.each([
    ["no user activity", [], true],
    ["only inactive ones", [userActivity("a1", { active: false })], false],
  ])("isNew with %s", (_case, activities, isNew) => {
    loadDocument({ activities });
    expect(User.self().isNew()).toBe(isNew);
    expect(User.self()).toMatchObject({ id: "u1", email: "a@example.com", name: "Ann", notes: false });
  });
});
