/*
 * Covers the logic behind the check-in form: splitting activities into steps, choosing starting
 * amounts, wording questions, moving between steps, and building the request. Tests that look up
 * activities or check-ins by id or day first load one shared document into the props; those for
 * positions, requests and route days work on plain values. The prompt tests also freeze the clock,
 * because the day's wording depends on the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppData, CheckinDoc, Quantifier } from "../models/AppData";
import { Checkin } from "../models/Checkin";
import { setProps } from "../models/props";
import { UserActivity } from "../models/UserActivity";
import {
  buildSections,
  defaultAmount,
  isDayKey,
  moveStep,
  positionClass,
  stepPrompt,
  targetUrl,
  transform,
} from "./checkinSteps";

/**
 * The kinds are interleaved so that step order differs from document order. F is an inactive
 * "time" activity that would show up as an extra step if it were not filtered out, and B has a
 * stored amount of 0 to tell apart from having none.
 */
const doc: AppData = {
  activities: [
    { id: "t1", printed_name: "Reading", verbified: "read" },
    { id: "t2", printed_name: "Running", verbified: "run" },
  ],
  user: {
    activities: [
      { id: "A", activity_id: "t1", active: true, quantifier: "instances", goal: 10 },
      { id: "B", activity_id: "t2", active: true, quantifier: "time", goal: 7 },
      { id: "C", activity_id: "t1", active: true, quantifier: "rating", goal: 0.5 },
      { id: "D", activity_id: "t1", active: true, quantifier: "time", goal: 5 },
      { id: "E", activity_id: "t2", active: true, quantifier: "instances", goal: 3 },
      { id: "F", activity_id: "t2", active: false, quantifier: "time", goal: 3 },
    ],
    checkins: [{ id: "c1", date: 20150203, amounts: [{ user_activity_id: "B", amount: 0 }] }],
  },
};

/**
 * Joins the ids within a step, so "AE" is one step with two activities, whereas "A", "E" would be
 * two steps.
 */
const ids = (sections: UserActivity[][]) => sections.map((section) => section.map((ua) => ua.id).join(""));

describe("building the steps", () => {
  beforeEach(() => setProps(doc));

  it("asks each time activity, then each rating, then all counted ones together", () => {
    expect(ids(buildSections(UserActivity.all_active()))).toEqual(["B", "D", "C", "AE"]);
  });

  // "EA" shows that a shared step keeps the order it was given instead of sorting.
  it.each([
    ["a single activity gives one step", ["C"], ["C"]],
    ["counted activities alone share one step", ["E", "A"], ["EA"]],
    ["no activity gives no step", [], []],
    ["an unknown way of tracking has no step", ["X", "B"], ["B"]],
  ])("%s", (_, chosen, expected) => {
    // X is built on the side and joined to a copied list, which leaves the shared document
    // unchanged for the other tests.
    const all = [...UserActivity.all(), UserActivity.build({ id: "X", quantifier: "minutes" as Quantifier })];
    // Mapping over the chosen ids, not filtering the full list, is what preserves the order of
    // each case.
    const picked = chosen.map((id) => all.find((ua) => ua.id === id)!);
    expect(ids(buildSections(picked))).toEqual(expected);
  });

  it("pre-fills a stored amount, even 0, and the daily target where none is stored", () => {
    const checkin = Checkin.get_by_day("20150203")!;
    // Relies on document order; the leading comma skips A.
    const [, B, C, D] = UserActivity.all();
    // `defaultAmount` tests whether a record was found, not its amount. Falling back on a falsy
    // amount would start B at 7 / 7 = 1.
    expect(defaultAmount(B, checkin)).toBe(0);
    // D has no amount on that day, so its goal of 5 is spread over seven days; the rating goal of
    // C below is used undivided.
    expect(defaultAmount(D, checkin)).toBe(5 / 7);
    expect(defaultAmount(C, checkin)).toBe(0.5);
    expect(defaultAmount(D, new Checkin())).toBe(5 / 7);
  });
});

describe("prompts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month 1 is February, so "today" is Thursday 5 February 2015. The date is built in local
    // time, which keeps the calendar day the same in every time zone.
    vi.setSystemTime(new Date(2015, 1, 5, 9));
    setProps(doc);
  });
  // Without this the frozen clock would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  // The days lie zero, one and two days before the frozen date. With two activities the question
  // names no verb.
  it.each([
    [20150205, ["B"], "Did you run Today?"],
    [20150204, ["A"], "Did you read Yesterday?"],
    [20150203, ["A", "E"], "Did you do any of these Last Tuesday?"],
  ])("on %i asking %j: %s", (date, chosen, expected) => {
    const checkin = new Checkin();
    checkin.date = date;
    const activities = chosen.map((id) => UserActivity.find(id)!);
    expect(stepPrompt(activities, checkin)).toBe(expected);
  });

  it("still asks a whole question when the template is missing", () => {
    const checkin = new Checkin();
    checkin.date = 20150205;
    // No template has the id "gone", so the verb falls back to "do this".
    expect(stepPrompt([UserActivity.build({ id: "X", activity_id: "gone" })], checkin)).toBe(
      "Did you do this Today?",
    );
  });
});

describe("step positions and moves", () => {
  // Only the step directly after the current one is "next"; on the last step nothing is.
  it.each([
    [0, ["current", "next", "coming", "coming"]],
    [1, ["previous", "current", "next", "coming"]],
    [3, ["previous", "previous", "previous", "current"]],
  ])("at step %i", (step, names) => {
    expect([0, 1, 2, 3].map((num) => positionClass(step, num))).toEqual(names);
  });

  // The columns are current step, the button's own step, direction and result. A button moves the
  // form only when the first two agree.
  it.each([
    ["Next of the current step", 0, 0, 1, 1],
    ["Back of the current step", 2, 2, -1, 1],
    ["Next of a later step", 0, 1, 1, 0],
    ["Back of an earlier step", 2, 1, -1, 2],
  ])("%s", (_, step, num, val, expected) => {
    expect(moveStep(step, num, val)).toBe(expected);
  });
});

describe("the request", () => {
  // Encoding the slash as %2F keeps an odd id within a single path segment.
  it.each([
    ["a new check-in is created", { id: "" }, "/checkins"],
    ["a stored one is amended at its own path", { id: "42" }, "/checkins/42"],
    ["an id sent as a number still names its path", { id: 42 }, "/checkins/42"],
    ["an odd id cannot leave its path", { id: "../users/1" }, "/checkins/..%2Fusers%2F1"],
    ["a stored day without an id is sent as its day", {}, "/checkins"],
    ["a stored day with a null id is sent as its day", { id: null }, "/checkins"],
  ])("%s", (_, fields, expected) => {
    // The cast admits the numeric, null and absent ids that the cases need.
    const checkin = Checkin.build({ date: 20150203, ...fields } as CheckinDoc);
    expect(targetUrl(checkin)).toBe(expected);
  });

  it("pairs amounts with their activities in form order, with empty notes and no url", () => {
    const record = transform({
      user_activity_id: ["a1", "b2"],
      amount: ["1.5", "3"],
      url: "/checkins",
      date: "20150203",
    });
    expect(record).toEqual({
      date: "20150203",
      amounts: [
        { amount: "1.5", user_activity_id: "a1" },
        { amount: "3", user_activity_id: "b2" },
      ],
      notes: undefined,
    });
    // `toEqual` ignores key order and treats an undefined property as absent, so the keys are
    // compared separately to prove that `notes` is present and the order holds.
    expect(Object.keys(record)).toEqual(["date", "amounts", "notes"]);
    expect(Object.keys((record.amounts as object[])[0])).toEqual(["amount", "user_activity_id"]);
  });

  it("takes single values as lists of one and removes dashes from the date", () => {
    expect(transform({ user_activity_id: "a1", amount: "0.25", date: "2015-02-03" })).toEqual({
      date: "20150203",
      amounts: [{ amount: "0.25", user_activity_id: "a1" }],
      notes: undefined,
    });
  });
});

describe("route days", () => {
  // Impossible days match the eight-digit pattern but roll over when made into a date: "20150229"
  // becomes 1 March and "20151301" becomes January 2016, so the parts read back no longer match.
  // Wrong lengths, letters and dashes already fail the pattern.
  it.each([
    ["20150203", true],
    ["20160229", true],
    ["20150229", false],
    ["20150231", false],
    ["20151301", false],
    ["2015020", false],
    ["201502030", false],
    ["abc", false],
    ["2015-02-03", false],
    ["", false],
  ])("%j is a day: %s", (text, expected) => {
    expect(isDayKey(text)).toBe(expected);
  });
});
