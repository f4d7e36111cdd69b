import { addDays, getWeek, startOfWeek } from "date-fns";
import { goalLineNodes, MARGIN, yAxisNode } from "./axes";
import { cardinalSplinePath, type Point } from "./cardinalSpline";
import { finiteOrUndefined, finiteOrZero, linearScale } from "./linearScale";
import type { SvgNode, SvgScene } from "./svgScene";

export const numWeeks = 10;
/** Band under the plot that holds the week labels. */
export const yticks_size = 10;
const HEADROOM = 1.5;
const LABEL_GAP = 3;

export interface WeekWindow {
  /** A Monday, local midnight. */
  start: Date;
  /** The Sunday six days later. */
  end: Date;
  label: string;
}

/** Weeks run Sunday to Saturday; week 1 is the one that holds 1 January. */
export function weekNumber(day: Date): number {
  return getWeek(day, { weekStartsOn: 0, firstWeekContainsDate: 1 });
}

/**
 * The ten Monday-to-Sunday windows, oldest first. They hang off the Sunday that
 * starts the current week, so on a Sunday the newest window begins tomorrow.
 */
export function weekWindows(today: Date): WeekWindow[] {
  const sunday = startOfWeek(today, { weekStartsOn: 0 });
  return Array.from({ length: numWeeks }, (_, k) => {
    const start = addDays(sunday, 1 - 7 * (numWeeks - 1 - k));
    return { start, end: addDays(start, 6), label: String(weekNumber(start)) };
  });
}

export function weeklyAreaClass(inline: boolean | undefined): string {
  return `graph small weekly ${inline ? "graph_inline" : "graph_section"}`;
}

export interface WeeklyGraphInput {
  width: number;
  height: number;
  /** One total per window, oldest first. */
  totals: readonly number[];
  labels: readonly string[];
  /** Per week; not a finite number when the activity has no target. */
  goal: number | undefined;
  goalText: string;
}

export function weeklyGraphLayout(input: WeeklyGraphInput): SvgScene {
  const { width: W, height: H } = input;
  const graph_height = H - MARGIN - yticks_size;
  const goal = finiteOrUndefined(input.goal);
  const totals = input.totals.map(finiteOrZero);
  const lastK = Math.max(totals.length - 1, 0);

  const x = linearScale([0, lastK], [MARGIN, W - MARGIN]);
  const y = linearScale([0, HEADROOM * Math.max(goal ?? 0, ...totals)], [graph_height, MARGIN]);
  const yGoal = goal === undefined ? undefined : y(goal);

  const points: Point[] = totals.map((t, k) => [x(k), y(t)]);
  const curve = cardinalSplinePath(points);
  const nodes: SvgNode[] = [];
  if (points.length) {
    // The bottom is the plot's edge, not y(0): the two differ only in a [0, 0] domain, where both are the edge.
    const area = `${curve}L${x(lastK)},${graph_height}L${x(0)},${graph_height}Z`;
    nodes.push({ tag: "path", attrs: { class: "area", d: area } });
    nodes.push({ tag: "path", attrs: { class: "avg line", d: curve } });
  }
  if (yGoal !== undefined) nodes.push(...goalLineNodes(x(0), x(lastK), yGoal, input.goalText));
  nodes.push(yAxisNode(MARGIN, graph_height, yGoal));

  // The ten ticks are one path and the ten labels one text, a piece per week
  // placed at its tick: a list shows several of these charts at once, and the
  // browser's cost grows with the number of elements, SVG texts most of all.
  // Each piece starts a text chunk of its own, so each label is centred on its tick.
  const tickTop = -(graph_height - MARGIN);
  const xAxis: SvgNode[] = [
    { tag: "path", attrs: { class: "domain", d: `M${MARGIN},0H${W - MARGIN}` } },
    { tag: "path", attrs: { class: "tick", d: totals.map((_, k) => `M${x(k)},0V${tickTop}`).join("") } },
    {
      tag: "text",
      attrs: { class: "label", y: LABEL_GAP, dy: "0.71em", "text-anchor": "middle" },
      children: totals.map((_, k) => ({ tag: "tspan", attrs: { x: x(k) }, text: input.labels[k] ?? "" })),
    },
  ];
  nodes.push({
    tag: "g",
    attrs: { class: "x axis", transform: `translate(0,${graph_height})` },
    children: xAxis,
  });

  return { width: W, height: H, className: "activity_graph", nodes };
}
