/*
 * Checks the geometry of the daily graph without rendering it: the tests call the layout function
 * directly and compare the nodes of the returned scene with coordinates worked out for a 300 × 200
 * area. A helper turns plain day amounts into indexed points and derives their running mean, so a
 * test states just amounts and a goal. Path strings are parsed into commands and fractional
 * coordinates rounded before they are compared, which keeps floating-point noise out of the
 * results.
 */
import { describe, expect, it } from "vitest";
import { classesInOrder, numericAttr, parsePath, r6, roundPath } from "../testing/charts";
import { activityGraphLayout, type IndexedValue } from "./activityGraphLayout";
import { findByClass } from "./svgScene";

const W = 300;
const H = 200;
const series = (values: number[]): IndexedValue[] => values.map((y, index) => ({ index, y }));
/**
 * The mean at position i covers the amounts 0 to i, so [2, 0, 4] gives 2, 1, 2.
 */
const runningMean = (values: number[]) =>
  series(values.map((_, i) => values.slice(0, i + 1).reduce((a, b) => a + b, 0) / (i + 1)));
const zeros = () => new Array(14).fill(0);

function layout(values: number[], goal: number | undefined, goalText = "7/week") {
  return activityGraphLayout({
    width: W,
    height: H,
    days: series(values),
    means: runningMean(values),
    goal,
    goalText,
  });
}

/**
 * The goal line is horizontal, so the y of its opening M command holds for the whole line.
 */
const goalY = (nodes: ReturnType<typeof layout>["nodes"]) => {
  const d = parsePath(String(findByClass(nodes, "goal axis")[0].attrs.d));
  return d[0].args[1];
};

describe("activityGraphLayout", () => {
  it("draws the dots, goal line and text, mean line and axes in paint order", () => {
    const { nodes, className, width, height } = layout([1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3], 1);
    expect([className, width, height]).toEqual(["activity_graph", W, H]);
    // Later SVG siblings paint over earlier ones, so this order keeps lines and axes above the
    // dots. Ticks and domain paths are nested in their axis groups and therefore missing here.
    expect(classesInOrder(nodes)).toEqual([
      ...new Array(14).fill("bubble"),
      "goal axis",
      "goal text",
      "avg line",
      "y axis",
      "x axis",
    ]);
  });

  it("places one dot per day on the scales, radius 5", () => {
    const values = [0, 1, 2, 3, 4, 5, 6, 0, 0, 0, 0, 0, 0, 4.5];
    const dots = findByClass(layout(values, 1).nodes, "bubble");
    // top of the domain: 1.5 × 6 = 9; plot from y 190 up to 10
    dots.forEach((dot, j) => {
      expect(numericAttr(dot, "cx")).toBe(r6(10 + (j * 280) / 13));
      expect(numericAttr(dot, "cy")).toBe(r6(190 - (values[j] / 9) * 180));
      expect(dot.attrs.r).toBe(5);
    });
    expect(numericAttr(dots[6], "cy")).toBe(70); // the highest day sits two thirds up
  });

  // The last column is the goal's y. The domain ends at 1.5 times the larger of the goal and the
  // highest day: goal 1 with a day of 3 gives 4.5, so the line lies at 190 − 40 = 150.
  it.each([
    ["no day above the goal", [0.5, 0, 1, ...new Array(11).fill(0)], 1, 190 - (2 / 3) * 180],
    ["a day above the goal", [3, ...new Array(13).fill(0)], 1, 190 - (1 / 4.5) * 180],
    ["a goal of 0 and no amounts", zeros(), 0, 190],
    ["a rating's fraction", [0.2, 0.9, ...new Array(12).fill(0)], 0.6, 190 - (0.6 / 1.35) * 180],
  ])("goal line with %s", (_, values, goal, expected) => {
    const { nodes } = layout(values, goal);
    const y = r6(expected);
    expect(roundPath(String(findByClass(nodes, "goal axis")[0].attrs.d))).toBe(`M10,${y}L290,${y}`);
    const text = findByClass(nodes, "goal text")[0];
    expect([text.attrs.x, numericAttr(text, "y"), text.text]).toEqual([15, r6(expected - 5), "7/week"]);
    const tick = findByClass(nodes, "tick")[0];
    // The tick's x is relative to the axis group, which is moved right by 10, so 0 to -6 reaches
    // from 10 to 4 in the drawing; its y needs no shift.
    expect([tick.attrs.x1, tick.attrs.x2, numericAttr(tick, "y1"), numericAttr(tick, "y2")]).toEqual([
      0,
      -6,
      y,
      y,
    ]);
  });

  it("puts everything on the base line when there are no amounts and no goal", () => {
    // All amounts and the goal being 0, the domain is [0, 0]; the scale has to answer with the
    // base line instead of dividing by zero.
    const { nodes } = layout(zeros(), 0);
    for (const dot of findByClass(nodes, "bubble")) expect(dot.attrs.cy).toBe(190);
    expect(goalY(nodes)).toBe(190);
    const avg = parsePath(String(findByClass(nodes, "avg line")[0].attrs.d));
    for (const cmd of avg) for (let k = 1; k < cmd.args.length; k += 2) expect(cmd.args[k]).toBe(190);
  });

  it("draws the running mean as the B-spline with both end points tripled", () => {
    const values = [2, 0, 4, 1, 0, 0, 3, 5, 0, 1, 0, 2, 0, 6];
    const { nodes } = layout(values, 1);
    const scaleY = (v: number) => 190 - (v / 9) * 180;
    const P = runningMean(values).map((p) => [10 + (p.index * 280) / 13, scaleY(p.y)]);
    // Independent reference: control sequence P0 P0 P0 P1 … P13 P13 P13, one cubic per window of four;
    // the first and last windows are straight lines, the others convert to these Bézier segments.
    const Q = [P[0], P[0], ...P, P[13], P[13]];
    // Q holds 18 points, hence 15 windows of four. The slice leaves 13 by skipping the first (P0
    // P0 P0 P1) and the last (P12 P13 P13 P13), the two straight ones.
    const cubic = Q.slice(1, -4).map((_, w) => {
      const [b0, b1, b2, b3] = Q.slice(w + 1, w + 5);
      const at = (f: number[]) =>
        [0, 1].map((c) => r6(b0[c] * f[0] + b1[c] * f[1] + b2[c] * f[2] + b3[c] * f[3]));
      return [...at([0, 2 / 3, 1 / 3, 0]), ...at([0, 1 / 3, 2 / 3, 0]), ...at([0, 1 / 6, 4 / 6, 1 / 6])];
    });
    const path = parsePath(String(findByClass(nodes, "avg line")[0].attrs.d));
    expect(path[0]).toEqual({ op: "M", args: P[0].map(r6) }); // begins exactly at the first day's dot
    expect(path[1]).toEqual({ op: "L", args: [0, 1].map((c) => r6((5 * P[0][c] + P[1][c]) / 6)) });
    expect(path.slice(2, -1)).toEqual(cubic.map((args) => ({ op: "C", args })));
    expect(path.at(-1)).toEqual({ op: "L", args: P[13].map(r6) }); // ends exactly at today's mean
    expect(r6(P[13][1])).toBe(r6(scaleY(24 / 14)));
  });

  it("draws the axes with their end marks", () => {
    const { nodes } = layout(zeros(), 1);
    const [yAxis] = findByClass(nodes, "y axis");
    expect(yAxis.attrs.transform).toBe("translate(10,0)");
    expect(yAxis.children?.[0].attrs.d).toBe("M-6,10H0V190H-6"); // marks at both ends reach x = 4
    const [xAxis] = findByClass(nodes, "x axis");
    expect(xAxis.attrs.transform).toBe("translate(0,190)");
    expect(xAxis.children?.map((c) => c.attrs.d)).toEqual(["M10,6V0H290V6"]); // marks reach y = H − 4
  });

  it.each([
    ["missing", undefined],
    ["NaN", Number.NaN],
  ])("leaves the goal out when it is %s, and draws no NaN", (_, goal) => {
    // The running mean is NaN from the second day on, so the mean line is fed bad values as well
    // as the dots.
    const values = [1, Number.NaN, 2, ...new Array(11).fill(0)];
    const { nodes } = layout(values, goal);
    expect(findByClass(nodes, "goal axis")).toEqual([]);
    expect(findByClass(nodes, "goal text")).toEqual([]);
    expect(findByClass(nodes, "tick")).toEqual([]);
    // JSON writes a NaN or infinite number as null, while inside a path string it stays readable
    // as a word, so the pattern looks for both forms.
    expect(JSON.stringify(nodes)).not.toMatch(/NaN|null|Infinity/);
    expect(numericAttr(findByClass(nodes, "bubble")[2], "cy")).toBe(70); // domain from the days alone
  });
});
