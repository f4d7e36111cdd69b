/*
 * Checks how numbers become screen text and how they are rounded, with tables of exact cases and,
 * for number_text, a property run over generated finite doubles. The tables hold the edges, such
 * as negative zero, exponents and halves.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { amount_hours_text, number_text, sensible_rounding } from "./numbers";

describe("number_text", () => {
  // For 1.5e22 the digits are 15 and the point belongs at 1 + 22 = 23, so 21 zeros follow.
  it.each([
    [2, "2"],
    [0.5, "0.5"],
    [0.43, "0.43"],
    [2.35, "2.35"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-1.5, "-1.5"],
    [-0, "0"],
    [1e-7, "0.0000001"],
    [-1.23e-7, "-0.000000123"],
    [5e-324, `0.${"0".repeat(323)}5`],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [20150203, "20150203"],
  ])("%s → %s", (n, text) => {
    expect(number_text(n)).toBe(text);
  });

  it("reads back as the same double and never has an exponent", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = number_text(n);
        expect(text).not.toMatch(/e/i);
        // toBe tells -0 from 0, and -0 is written as "0", so its sign cannot come back.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
      }),
    );
  });
});

describe("amount_hours_text", () => {
  it.each([
    [1.5, "1 h 30 min"],
    [0.25, "0 h 15 min"],
    [1.33, "1 h 19 min"],
    [2, "2 h 0 min"],
    [12.75, "12 h 45 min"],
    [30.5, "30 h 30 min"],
    [0, "0 h 0 min"],
    [1.25, "1 h 15 min"],
    ["1.25", "1 h 15 min"],
    ["1.25 hours", "1 h 15 min"],
    // minutes are cut, not rounded
    [0.999, "0 h 59 min"],
  ])("%s → %s", (amount, text) => {
    expect(amount_hours_text(amount)).toBe(text);
  });
});

describe("sensible_rounding", () => {
  // -0.125 becomes -12.5 and then -12, as halves go up, not away from zero.
  it.each([
    [2.345, 2.35],
    [0.125, 0.13],
    [1 / 7, 0.14],
    [2, 2],
    [1.005, 1],
    [2.5, 2.5],
    [0.14, 0.14],
    [-0.125, -0.12],
    // the product is just under one half: a second rounding step would give 0.01
    [0.004999999999999999, 0],
  ])("%s → %s", (val, rounded) => {
    expect(sensible_rounding(val)).toBe(rounded);
  });
});
