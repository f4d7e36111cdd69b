/*
 * Tables of texts and expected readings for the validators, and round trips from the app's form
 * encoder through the server's parser. The numeric cases sit right at and just past each bound, so
 * a change to a limit or to a comparison shows up here. The validators throw on bad input, except
 * parseId, which returns undefined.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "../src/service/encode.js";
import { parseForm } from "./form-body.js";
import { parseAmount, parseDayKey, parseGoal, parseId, parseNumber } from "./validate.js";

describe("day keys", () => {
  it.each([
    ["20150203", 20150203],
    ["20240229", 20240229],
    [" 20151231 ", 20151231],
  ])("reads %j as %i", (text, key) => {
    expect(parseDayKey(text)).toBe(key);
  });

  // These fail in parseCalendarDay, before the range check. 20150229 matches the digit pattern,
  // but Date.UTC rolls it over to 1 March, so the month no longer agrees; 00000101 falls to the
  // year's lower bound of 1000.
  it.each([
    "20150229",
    "20150230",
    "20151301",
    "20150000",
    "2015-02-03",
    "2015023",
    "201502031",
    "",
    "00000101",
    "2015020a",
  ])("refuses %j", (text) => {
    expect(() => parseDayKey(text)).toThrow(/calendar day/);
  });
});

describe("numbers as typed", () => {
  it.each([
    ["1.5", 1.5],
    [" 2 ", 2],
    [".25", 0.25],
    ["3.", 3],
    ["1e2", 100],
    ["-0", 0],
  ])("reads %j as %d", (text, value) => {
    // Object.is tells -0 from 0, so "-0" passes only because the parser turns it into plain 0.
    expect(Object.is(parseNumber(text, "goal"), value)).toBe(true);
  });

  // Number() alone would take "", "0x10" and "Infinity"; the decimal pattern stops them. "1e400"
  // fits the pattern but overflows to Infinity, which the finite check refuses.
  it.each(["", " ", "abc", "1,5", "0x10", "Infinity", "NaN", "1e400", "-1", "1.2.3"])(
    "refuses %j",
    (text) => {
      expect(() => parseNumber(text, "goal")).toThrow(/goal/);
    },
  );

  it.each([
    ["rating", "1", true],
    ["rating", "1.0001", false],
    ["instances", "2.5", false],
    ["instances", "3", true],
    ["time", "24", true],
    ["time", "24.0001", false],
    ["instances", "100000", true],
    ["instances", "100001", false],
    ["instances", "1e308", false],
  ] as const)("an amount of a %s may be %s: %s", (quantifier, text, ok) => {
    const read = () => parseAmount(text, quantifier);
    if (ok) expect(read()).toBe(Number(text));
    else expect(read).toThrow();
  });

  // Weekly bounds are seven times the daily ones: 24 × 7 = 168 hours, 100,000 × 7 = 700,000
  // counts. A rating stays within 0 to 1.
  it.each([
    ["rating", "1", true],
    ["rating", "1.5", false],
    ["time", "168", true],
    ["time", "168.01", false],
    ["instances", "700000", true],
    ["instances", "700001", false],
    ["instances", "1e308", false],
  ] as const)("a weekly goal of a %s may be %s: %s", (quantifier, text, ok) => {
    const read = () => parseGoal(text, quantifier);
    if (ok) expect(read()).toBe(Number(text));
    else expect(read).toThrow(/goal/);
  });

  // A maximum of 11 a day gives 11 × 7 = 77 a week.
  it("takes the largest count of a day from the setting", () => {
    expect(parseAmount("11", "instances", 11)).toBe(11);
    expect(() => parseAmount("12", "instances", 11)).toThrow(/at most 11/);
    expect(parseGoal("77", "instances", 11)).toBe(77);
    expect(() => parseGoal("78", "instances", 11)).toThrow(/at most 77/);
  });
});

describe("identifiers", () => {
  // 2147483648 has the ten digits the pattern allows, and is refused only by the int4 bound.
  it.each([
    ["1", 1],
    ["2147483647", 2147483647],
    ["2147483648", undefined],
    ["0", undefined],
    ["01", undefined],
    ["1a", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

describe("form bodies", () => {
  it("reads the app's check-in encoding back into the record it came from", () => {
    const record = {
      date: "20150203",
      amounts: [
        { amount: "1.5", user_activity_id: "a1" },
        { amount: "3", user_activity_id: "b2" },
      ],
      notes: undefined,
    };
    // Undefined notes come back as an empty string, the one difference from the record sent.
    expect(parseForm(encodeForm(record))).toEqual({ ...record, notes: "" });
  });

  it("keeps 150 amounts a list in their order", () => {
    const amounts = Array.from({ length: 150 }, (_, i) => ({
      amount: String(i),
      user_activity_id: String(i + 1),
    }));
    const parsed = parseForm(encodeForm({ date: "20150203", amounts }));
    expect(parsed.amounts).toEqual(amounts);
  });

  it("reads spaces, reserved characters and UTF-8 as the app sends them", () => {
    const notes = "a b&c=d+e\r\nÜber 🙂";
    expect(parseForm(encodeForm({ notes })).notes).toBe(notes);
  });

  // %5B and %5D are square brackets: the second body reads amounts[5000][amount]=1.
  it.each([
    ["too deep", "a%5Bb%5D%5Bc%5D%5Bd%5D=1"],
    ["an index past the list limit", "amounts%5B5000%5D%5Bamount%5D=1"],
  ])("refuses a body %s", (_case, body) => {
    expect(() => parseForm(body)).toThrow(/Malformed/);
  });

  // A fresh object shows whether the shared prototype was changed; the parsed record itself must
  // inherit from nothing.
  it("does not let a body reach Object.prototype", () => {
    const parsed = parseForm("__proto__%5Bpolluted%5D=1&constructor%5Bprototype%5D%5Bx%5D=1");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(parsed)).toBeNull();
  });
});
