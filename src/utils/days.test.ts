/*
 * Checks the day keys and day names against a clock the tests set themselves. Fake timers are
 * switched on before each test and real ones restored after it, and a test sets the time before it
 * asks for anything relative to today. The cases sit at the edges of the calendar: leap day, year
 * end, both daylight-saving changes, and the first and last day of each naming range.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { day_format, day_number, dayname, dayname_short, last_days, recent_days } from "./days";

// Local wall-clock times; the suite runs in Europe/Berlin.
function at(year: number, month: number, day: number, hour = 12, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("day_format", () => {
  it.each([
    [at(2015, 2, 3), "20150203"],
    [at(2015, 12, 31, 23, 59), "20151231"],
    [at(2016, 1, 1, 0, 0), "20160101"],
    [at(999, 7, 4), "09990704"],
  ])("%s → %s", (date, key) => {
    // Year 999 shows the padding: a key keeps eight characters, "09990704".
    expect(day_format(date)).toBe(key);
  });
});

describe("recent_days and last_days", () => {
  it.each([
    ["a common year", at(2015, 3, 1, 0, 30), ["20150301", "20150228", "20150227", "20150226"]],
    ["a leap year", at(2016, 3, 1, 23, 30), ["20160301", "20160229", "20160228", "20160227"]],
    ["a year end", at(2016, 1, 2, 8), ["20160102", "20160101", "20151231", "20151230"]],
  ])("on 1 March / New Year in %s", (_case, now, keys) => {
    vi.setSystemTime(now);
    expect(recent_days(4)).toEqual(keys);
    // Leaving out the count means 4, so this call finds the keys kept by the one above and must
    // return an equal list.
    expect(recent_days()).toEqual(keys);
  });

  it.each([
    [0, []],
    [1, ["20150203"]],
  ])("count %s", (num, keys) => {
    vi.setSystemTime(at(2015, 2, 3));
    // Both counts run on the same date; the kept keys are marked with the count too, so the list
    // for 0 is not handed out for 1.
    expect(recent_days(num)).toEqual(keys);
  });

  it.each([
    // the day after the spring change, just after midnight: a 24-hour step back would land in 22:30
    ["spring", at(2015, 3, 30, 0, 30), "20150330", "20150317"],
    // the day after the autumn change, late evening: a 24-hour step back would repeat a day
    ["autumn", at(2015, 10, 26, 23, 30), "20151026", "20151013"],
    // the change day itself, in the hour that is repeated
    ["autumn change hour", new Date("2015-10-25T00:30:00Z"), "20151025", "20151012"],
  ])("14 consecutive days across the %s change", (_case, now, first, last) => {
    vi.setSystemTime(now);
    const keys = last_days();
    expect(keys).toHaveLength(14);
    expect(keys[0]).toBe(first);
    expect(keys[13]).toBe(last);
    expect(new Set(keys).size).toBe(14);
  });
});

describe("dayname and dayname_short", () => {
  // Tuesday 3 February 2015, in the evening
  beforeEach(() => {
    vi.setSystemTime(at(2015, 2, 3, 23, 45));
  });

  it.each([
    [20150203, "Today", "Today"],
    [20150204, "Tomorrow", "Tomorrow"],
    [20150205, "Thursday", "Thu"],
    [20150209, "Monday", "Mon"],
    [20150202, "Yesterday", "Mon"],
    [20150201, "Last Sunday", "Sun"],
    [20150128, "Last Wednesday", "Wed"],
    [20150127, "1/27/2015", "1/27/2015"],
    [20150210, "2/10/2015", "2/10/2015"],
    [20141231, "12/31/2014", "12/31/2014"],
  ])("%s → %s / %s", (key, name, short) => {
    expect(dayname(key)).toBe(name);
    // Named days run from 6 before to 6 after today: 28 January is "Last Wednesday", 27 January a
    // plain date. The short form has no "Yesterday", so 2 February gives "Mon".
    expect(dayname_short(key)).toBe(short);
  });

  it("reads an integer key, a text key and a dashed date as the same day", () => {
    for (const day of [20150201, "20150201", "2015-02-01", "2015-2-1"]) {
      expect(dayname(day)).toBe("Last Sunday");
    }
  });

  it("counts whole calendar days across a daylight-saving change", () => {
    // The midnights of 29 and 30 March are only 23 hours apart, so dividing elapsed time by 24
    // hours and rounding down would give 0 days, not 1.
    vi.setSystemTime(at(2015, 3, 30, 0, 15));
    expect(dayname("20150329")).toBe("Yesterday");
    expect(dayname("20150328")).toBe("Last Saturday");
    vi.setSystemTime(at(2015, 10, 25, 23, 50));
    expect(dayname("20151024")).toBe("Yesterday");
    expect(dayname("20151026")).toBe("Tomorrow");
  });

  it.each(["", "abc", "2015-xx-01"])("gives back a day it cannot read (%j) as it stands", (day) => {
    expect(dayname(day)).toBe(day);
    expect(dayname_short(day)).toBe(day);
  });
});

describe("day_number", () => {
  it.each([
    ["20150203", 20150203],
    [20150203, 20150203],
    ["20150203x", 20150203],
    ["x20150203", Number.NaN],
    ["", Number.NaN],
  ])("%j → %s", (day, n) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
    expect(day_number(day)).toBe(n);
  });
});
