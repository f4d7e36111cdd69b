/*
 * Pins the arithmetic behind the time, instance and rating inputs without rendering them. For each
 * input the tests follow a value from its stored default, through presses, keys or pointer
 * positions, to what is shown or sent. Defaults may be numbers, texts or absent, and unusable ones
 * must start at 0.
 */
import { describe, expect, it } from "vitest";
import {
  initialInstances,
  initialRating,
  initialTime,
  markerPercent,
  pressInstances,
  pressTime,
  ratingAfterKey,
  ratingAtPixel,
  ratingPercent,
  ratingText,
  timeAsHours,
} from "./amountArithmetic";

describe("time input", () => {
  // A default is rounded to whole quarters of an hour: 1.3 is 5.2 quarters, so 5, or 1 h 15 mins.
  // Negative values stop at 0.
  it.each([
    [1.3, 1, 15],
    ["1.3", 1, 15],
    [0.125, 0, 15], // halfway goes up
    [0.1, 0, 0],
    [5 / 7, 0, 45],
    [1.8, 1, 45],
    [1.875, 2, 0], // 7.5 quarters go up
    [1.9, 2, 0],
    [25.5, 25, 30],
    [2, 2, 0],
    [-0.5, 0, 0],
    [undefined, 0, 0],
    ["", 0, 0],
    ["abc", 0, 0],
    [Number.NaN, 0, 0],
  ])("a default of %s starts at %i h %i mins", (defaultValue, hours, minutes) => {
    expect(initialTime(defaultValue)).toEqual({ hours, minutes });
  });

  // Minutes carry into hours and borrow from them, and the total never drops below 0: taking an
  // hour from 0 h 30 gives 0 h 0.
  it.each([
    [{ hours: 0, minutes: 45 }, "minutes", 15, { hours: 1, minutes: 0 }],
    [{ hours: 1, minutes: 0 }, "minutes", -15, { hours: 0, minutes: 45 }],
    [{ hours: 0, minutes: 0 }, "minutes", -15, { hours: 0, minutes: 0 }],
    [{ hours: 0, minutes: 15 }, "minutes", 15, { hours: 0, minutes: 30 }],
    [{ hours: 0, minutes: 30 }, "hours", -1, { hours: 0, minutes: 0 }],
    [{ hours: 2, minutes: 30 }, "hours", -1, { hours: 1, minutes: 30 }],
    [{ hours: 0, minutes: 0 }, "hours", -1, { hours: 0, minutes: 0 }],
    [{ hours: 99, minutes: 45 }, "hours", 1, { hours: 100, minutes: 45 }],
    [{ hours: 99, minutes: 45 }, "minutes", 15, { hours: 100, minutes: 0 }],
  ] as const)("%j with %s %i gives %j", (time, field, val, expected) => {
    // The copy proves that pressTime returns a new value and leaves its argument alone.
    const before = { ...time };
    expect(pressTime(time, field, val)).toEqual(expected);
    expect(time).toEqual(before);
  });

  it.each([
    [1, 15, "1.25"],
    [2, 0, "2"],
    [0, 45, "0.75"],
    [0, 0, "0"],
    [25, 30, "25.5"],
  ])("%i h %i mins is sent as %s", (hours, minutes, text) => {
    expect(timeAsHours({ hours, minutes })).toBe(text);
  });
});

describe("instance input", () => {
  // Fractions are cut off, not rounded, and a default above 99 is kept.
  it.each([
    [0.43, 0],
    [1.9, 1],
    [3, 3],
    ["7.99", 7],
    [150, 150],
    [-0.5, 0],
    [undefined, 0],
    ["x", 0],
  ])("a default of %s starts at %i", (defaultValue, value) => {
    const start = initialInstances(defaultValue);
    expect(start).toBe(value);
    // Cutting -0.5 toward zero yields -0 in JavaScript, so the sign of the zero is checked as
    // well.
    expect(Object.is(start, -0)).toBe(false);
  });

  // A press whose result falls outside 0 to 99 changes nothing. That is why 150 stays put even on
  // a step down: 149 is still out of range.
  it.each([
    [0, 1, 1],
    [1, -1, 0],
    [0, -1, 0],
    [98, 1, 99],
    [99, 1, 99],
    [150, 1, 150],
    [150, -1, 150],
  ])("%i with %i gives %i", (value, val, expected) => {
    expect(pressInstances(value, val)).toBe(expected);
  });
});

describe("rating input", () => {
  it.each([
    [0.5, 0.5, 50, "0.5"],
    [0.125, 0.125, 13, "0.125"],
    [0, 0, 0, "0"],
    [5, 5, 500, "5"],
    ["0.40", "0.40", 40, "0.40"], // a text default is sent as that very text
    [undefined, 0, 0, "0"],
    ["none", 0, 0, "0"],
  ])("a default of %j is held as %j, marker at %i%%, sent as %s", (defaultValue, held, percent, text) => {
    const amount = initialRating(defaultValue);
    expect(amount).toBe(held);
    expect(ratingPercent(amount)).toBe(percent);
    expect(ratingText(amount)).toBe(text);
  });

  // The fraction is the distance from the left edge over the width, (170 - 100) / 200 = 0.35, held
  // between 0.02 and 0.98. A pointer therefore cannot set exactly 0 or 1; Home and End can.
  it.each([
    [100, 0.02], // the left edge
    [300, 0.98], // the right edge
    [50, 0.02],
    [400, 0.98],
    [170, 0.35],
    [187.5, 0.4375],
  ])("a position of %f on a bar from 100 to 300 gives %f", (x, fraction) => {
    expect(ratingAtPixel(x, 100, 200)).toBeCloseTo(fraction, 12);
  });

  // Arrows move to the next multiple of 0.05 and Page keys by 0.1, within 0 to 1. The null for
  // other keys tells the slider to leave the event to the browser.
  it.each([
    [0.5, "ArrowRight", 0.55],
    [0.5, "ArrowUp", 0.55],
    [0.5, "ArrowLeft", 0.45],
    [0.4375, "ArrowRight", 0.45], // an odd value lands on the grid
    [0.4375, "ArrowLeft", 0.4],
    [0.5, "PageUp", 0.6],
    [0.5, "PageDown", 0.4],
    [0.96, "ArrowRight", 1], // as far as the declared range, no further
    [1, "ArrowRight", 1],
    [0.03, "ArrowDown", 0],
    [5, "ArrowLeft", 1], // a value beyond the bar comes back onto it
    [0.5, "Home", 0],
    [0.5, "End", 1],
    ["0.40", "ArrowRight", 0.45],
    [0.5, "a", null],
  ])("%j with %s gives %j", (amount, key, next) => {
    expect(ratingAfterKey(amount, key)).toBe(next);
  });

  it("draws the marker within the bar whatever the value", () => {
    // Only the marker is limited to 0 to 100; ratingPercent still reports 500 for a rating of 5.
    expect([5, 1.01, 1, 0.125, 0, -0.3].map(markerPercent)).toEqual([100, 100, 100, 13, 0, 0]);
  });

  it("sends a set fraction without rounding", () => {
    // (187.5 - 100) / 200 is 0.4375, which must reach the form whole although the display shows a
    // rounded percentage.
    expect(ratingText(ratingAtPixel(187.5, 100, 200))).toBe("0.4375");
  });
});
