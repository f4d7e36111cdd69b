import { describe, expect, it } from "vitest";
import { parsePath, roundPath } from "../testing/charts";
import { cardinalSplinePath, type Point } from "./cardinalSpline";

describe("cardinalSplinePath", () => {
  it("writes quadratic end segments and cubic inner ones with the tension-0.7 control points", () => {
    // Worked by hand: Q control p1 − 0.1 (p2 − p0); C controls p1 + 0.15 (p2 − p0), p2 − 0.15 (p3 − p1);
    // last Q control p2 + 0.1 (p3 − p1).
    const d = cardinalSplinePath([
      [0, 0],
      [10, 20],
      [20, 0],
      [30, 20],
    ]);
    expect(roundPath(d)).toBe("M0,0Q8,20,10,20C13,20,17,0,20,0Q22,0,30,20");
  });

  it("passes through every point with no kink at the joins", () => {
    const pts: Point[] = [3, 1, 4, 1, 5, 9, 2, 6, 5, 3].map((v, k) => [10 + 30 * k, 200 - 15 * v]);
    const path = parsePath(cardinalSplinePath(pts));
    expect(path.map((c) => c.op).join("")).toBe("MQCCCCCCCQ");
    expect(path.map((c) => c.args.slice(-2))).toEqual(pts);
    // At each join the incoming and outgoing controls are on one line through the point.
    for (let k = 1; k < path.length - 1; k++) {
      const [px, py] = path[k].args.slice(-2);
      const inc = path[k].args.slice(-4, -2);
      const out = path[k + 1].args.slice(0, 2);
      const cross = (inc[0] - px) * (out[1] - py) - (inc[1] - py) * (out[0] - px);
      expect(Math.abs(cross)).toBeLessThan(1e-6);
      expect((inc[0] - px) * (out[0] - px)).toBeLessThan(0); // on opposite sides
    }
  });

  it.each([
    [[], ""],
    [[[1, 2]], "M1,2"],
    [
      [
        [1, 2],
        [3, 4],
      ],
      "M1,2L3,4",
    ],
  ] as [Point[], string][])("handles short inputs: %j", (pts, expected) => {
    expect(cardinalSplinePath(pts)).toBe(expected);
  });
});
