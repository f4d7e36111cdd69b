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
});
