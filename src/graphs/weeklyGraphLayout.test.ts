/*
 * Checks the weekly chart at three levels: the ten date windows with their week numbers, the
 * geometry built from totals and a goal, and the class of the chart's area. The layout tests share
 * one fixed 300 by 200 scene, so every expected coordinate can be worked out by hand from the
 * plot's edges. They read the returned nodes directly, by class and path command, without drawing
 * anything.
 */
import { addDays, endOfWeek, getDayOfYear } from "date-fns";
import { describe, expect, it } from "vitest";
import { classesInOrder, numericAttr, parsePath, r6, roundPath } from "../testing/charts";
import { findByClass } from "./svgScene";
import { weeklyAreaClass, weeklyGraphLayout, weekNumber, weekWindows } from "./weeklyGraphLayout";

/**
 * Formats from the local date parts. toISOString would give the UTC day, which differs from the
 * local one near midnight in zones away from UTC.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
/**
 * Months count from 1 here, unlike in the Date constructor. The default hour is noon; cases about
 * the edge of a day pass their own hour.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe("weekWindows", () => {
  // Each newest start is the Sunday on or before today plus one day: for Wednesday 23 December
  // that Sunday is the 20th, giving the 21st. Saturday the 26th at 23:00 still belongs to the
  // 20th, while midnight on the 27th is already the next Sunday.
  it.each([
    ["a Wednesday", local(2026, 12, 23), "2026-12-21"],
    ["a Monday", local(2026, 12, 21, 0), "2026-12-21"],
    ["a Saturday late", local(2026, 12, 26, 23), "2026-12-21"],
    ["a Sunday: the newest window begins tomorrow", local(2026, 12, 20), "2026-12-21"],
    ["the next Sunday moves on a week", local(2026, 12, 27, 0), "2026-12-28"],
  ])("on %s the newest window begins %s", (_, today, newest) => {
    const windows = weekWindows(today);
    expect(windows).toHaveLength(10);
    expect(ymd(windows[9].start)).toBe(newest);
    windows.forEach((w, k) => {
      expect([w.start.getDay(), w.end.getDay()]).toEqual([1, 0]); // Monday to Sunday
      expect([w.start.getHours(), w.end.getHours()]).toEqual([0, 0]); // local midnight, also across DST
      expect(ymd(w.end)).toBe(ymd(addDays(w.start, 6)));
      // Neighbouring windows are compared by calendar day, since a week holding a clock change is
      // not exactly 168 hours long.
      if (k > 0) expect(ymd(windows[k - 1].start)).toBe(ymd(addDays(w.start, -7)));
    });
  });

  // The newest window is still wholly ahead on a Sunday, so today is the last day of the window
  // before it: 20 + 1 - 7 gives the 14th, and six days later is the 20th.
  it("puts a Sunday's own day in window 8", () => {
    const windows = weekWindows(local(2026, 12, 20));
    expect([ymd(windows[8].start), ymd(windows[8].end)]).toEqual(["2026-12-14", "2026-12-20"]);
  });

  it.each([
    // 1 January 2026 is a Thursday, 1 January 2023 a Sunday
    [local(2026, 1, 10), ["52", "1", "2"], "2025-12-22"],
    [local(2023, 1, 3), ["52", "53", "1"], "2022-12-19"],
  ])("labels the year's turn (today %s)", (today, labels, firstOfThree) => {
    // Windows are labelled by their Monday. For 10 January 2026 the last three Mondays are 22 and
    // 29 December and 5 January; the 29th gets 1 because its Sunday-to-Saturday week holds 1
    // January. In 2022 the year ends on a Saturday, so 26 December gets 53 instead.
    const windows = weekWindows(today).slice(-3);
    expect(ymd(windows[0].start)).toBe(firstOfThree);
    expect(windows.map((w) => w.label)).toEqual(labels);
  });

  it("numbers weeks as the Saturday ending the week, day of year / 7 rounded up", () => {
    // The range takes in the leap years 2020, 2024 and 2028. The day passed as the second argument
    // to expect names the failing date.
    for (let d = local(2019, 12, 1); d < local(2031, 1, 10); d = addDays(d, 1)) {
      const saturday = endOfWeek(d, { weekStartsOn: 0 });
      expect(weekNumber(d), ymd(d)).toBe(Math.ceil(getDayOfYear(saturday) / 7));
    }
  });
});

const W = 300;
const H = 200; // plot bottom 180, top 10
const labels = ["43", "44", "45", "46", "47", "48", "49", "50", "51", "52"];
/**
 * The x of week k: ten points leave nine gaps across the 280 units between x = 10 and x = 290.
 */
const xk = (k: number) => r6(10 + (k * 280) / 9);

function layout(totals: number[], goal: number | undefined) {
  return weeklyGraphLayout({ width: W, height: H, totals, labels, goal, goalText: "3/week" }).nodes;
}

describe("weeklyGraphLayout", () => {
  // SVG paints later nodes over earlier ones, so this order keeps the line and the goal visible
  // above the filled area.
  it("paints area, line, goal, text and axes in order", () => {
    expect(classesInOrder(layout(new Array(10).fill(1), 3))).toEqual([
      "area",
      "avg line",
      "goal axis",
      "goal text",
      "y axis",
      "x axis",
    ]);
  });

  // The y domain ends at 1.5 times the larger of goal and highest total. With nothing done and a
  // goal of 3 it ends at 4.5, so the goal sits at 3 / 4.5, two thirds up; a total of 12 stretches
  // it to 18 and the goal drops to 3 / 18. A goal of 0 without amounts leaves a domain of no
  // length, which must give the bottom edge.
  it.each([
    ["no amounts, a goal above 0", new Array(10).fill(0), 3, 180 - (2 / 3) * 170],
    ["no amounts, a goal of 0", new Array(10).fill(0), 0, 180],
    ["a total above the goal", [0, 0, 12, 0, 0, 0, 0, 0, 0, 0], 3, 180 - (3 / 18) * 170],
    ["a rating's weekly goal", [3.5, 0, 0, 0, 0, 0, 0, 0, 0, 2], 7 * 0.5, 180 - (2 / 3) * 170],
  ])("goal line and text with %s", (_, totals, goal, expected) => {
    const nodes = layout(totals, goal);
    const y = r6(expected);
    expect(roundPath(String(findByClass(nodes, "goal axis")[0].attrs.d))).toBe(`M10,${y}L290,${y}`);
    const text = findByClass(nodes, "goal text")[0];
    expect([text.attrs.x, numericAttr(text, "y"), text.text]).toEqual([15, r6(expected - 5), "3/week"]);
    // The y axis is added before the x axis, so the first tick is the one marking the goal.
    const tick = findByClass(nodes, "tick")[0];
    expect([tick.attrs.x2, numericAttr(tick, "y1")]).toEqual([-6, y]);
  });

  it("puts the highest total two thirds up when it is above the goal", () => {
    const path = parsePath(
      String(findByClass(layout([0, 0, 12, 0, 0, 0, 0, 0, 0, 0], 3), "avg line")[0].attrs.d),
    );
    // The last two arguments of a path command are its end point, and command 2 ends at the third
    // week.
    expect(path[2].args.slice(-2)).toEqual([xk(2), r6(180 - (2 / 3) * 170)]);
  });

  it("closes the area along the plot's bottom, and flattens it when every total is 0", () => {
    const nodes = layout(new Array(10).fill(0), 3);
    const line = String(findByClass(nodes, "avg line")[0].attrs.d);
    const area = String(findByClass(nodes, "area")[0].attrs.d);
    expect(area).toBe(`${line}L290,180L10,180Z`);
    // Odd positions hold the y values, control points included, so a curve that bulges between two
    // zero weeks would fail too.
    for (const cmd of parsePath(line))
      for (let k = 1; k < cmd.args.length; k += 2) expect(cmd.args[k]).toBe(180);
  });

  it("runs the curve through each week's total", () => {
    const totals = [1, 4, 2, 0, 0, 5, 3, 3, 1, 6];
    const path = parsePath(String(findByClass(layout(totals, 2), "avg line")[0].attrs.d));
    // One command per week: the move, a quadratic piece at either end and seven cubics between.
    // The highest total is 6 against a goal of 2, so the domain ends at 9, the divisor in the next
    // check.
    expect(path.map((c) => c.op).join("")).toBe("MQCCCCCCCQ");
    expect(path.map((c) => c.args.slice(-2))).toEqual(totals.map((t, k) => [xk(k), r6(180 - (t / 9) * 170)]));
  });

  it("draws the axes with ticks up to y = 10 and labels hanging under the line", () => {
    const nodes = layout(new Array(10).fill(1), 3);
    const [yAxis] = findByClass(nodes, "y axis");
    expect(yAxis.children?.[0].attrs.d).toBe("M-6,10H0V180H-6");
    const [xAxis] = findByClass(nodes, "x axis");
    expect(xAxis.attrs.transform).toBe("translate(0,180)");
    expect(xAxis.children?.[0].attrs.d).toBe("M10,0H290");
    // one tick line per week from the axis up to y = 10, drawn as one path
    const [ticks] = findByClass(xAxis.children ?? [], "tick");
    const tickPath = parsePath(String(ticks.attrs.d));
    expect(tickPath.map((c) => c.op).join("")).toBe("MV".repeat(10));
    // Coordinates are relative to the axis group, which is moved down to 180: a tick starts at 0
    // and rises by 170 to reach the plot's top.
    expect(tickPath.map((c) => c.args.map(r6))).toEqual(labels.flatMap((_, k) => [[r6(xk(k)), 0], [-170]]));
    // the labels: one text, each week's piece at its tick and centred there
    const [text] = findByClass(xAxis.children ?? [], "label");
    expect([text.tag, text.attrs.y, text.attrs.dy, text.attrs["text-anchor"]]).toEqual([
      "text",
      3,
      "0.71em",
      "middle",
    ]);
    expect(text.children?.map((t) => [t.tag, numericAttr(t, "x"), t.text])).toEqual(
      labels.map((l, k) => ["tspan", xk(k), l]),
    );
  });

  it("leaves the goal out and draws no NaN for a missing goal or odd totals", () => {
    const nodes = layout([1, Number.NaN, 2, 0, 0, 0, 0, 0, 0, 0], undefined);
    expect(findByClass(nodes, "goal axis")).toEqual([]);
    expect(findByClass(nodes, "goal text")).toEqual([]);
    // JSON.stringify turns a bare NaN or Infinity into null, but one already written into a path
    // string stays as text, so the pattern looks for both forms.
    expect(JSON.stringify(nodes)).not.toMatch(/NaN|null|Infinity/);
  });

  // Leaving inline out must count as false.
  it.each([
    [true, "graph small weekly graph_inline"],
    [false, "graph small weekly graph_section"],
    [undefined, "graph small weekly graph_section"],
  ])("area class with inline %s", (inline, expected) => {
    expect(weeklyAreaClass(inline)).toBe(expected);
  });
});
