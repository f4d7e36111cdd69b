import { describe, expect, it } from "vitest";
import { linearScale } from "./linearScale";

describe("linearScale", () => {
  it.each([
    // domain, range, value, expected
    [[0, 13], [10, 290], 0, 10],
    [[0, 13], [10, 290], 13, 290],
    [[0, 3], [210, 10], 2, 210 - (2 / 3) * 200],
    [[0, 10], [190, 10], 15, -80], // values past the domain extrapolate
    [[0, 0], [190, 10], 0, 190],
    [[0, 0], [190, 10], 5, 190], // a one-value domain maps everything to r0
    [[4, 4], [10, 290], -1, 10],
  ] as const)("maps %j onto %j: %d -> %d", (domain, range, v, expected) => {
    expect(linearScale(domain, range)(v)).toBeCloseTo(expected, 9);
  });

  // The stated order, divide then multiply, puts the domain's top exactly on
  // the range's end and a rating's goal on its pixel; scaling by a
  // precomputed factor is off in the last bits for these.
  it.each([
    [1.5 * (3 / 7), 1.5 * (3 / 7), 10],
    [1.5 * (12 / 7), 1.5 * (12 / 7), 10],
    [1.5 * 0.43, 0.43, 70],
    [1.5 * 0.05, 0.05, 70],
  ])("maps [0, %d] onto [190, 10] exactly: %d -> %d", (top, v, expected) => {
    expect(linearScale([0, top], [190, 10])(v)).toBe(expected);
  });
});
