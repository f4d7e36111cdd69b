import { curveBasis, line } from "d3-shape";
import { goalLineNodes, MARGIN, MARK, yAxisNode } from "./axes";
import { finiteOrUndefined, finiteOrZero, linearScale } from "./linearScale";
import type { SvgNode, SvgScene } from "./svgScene";

export interface IndexedValue {
  index: number;
  y: number;
}

export interface ActivityGraphInput {
  width: number;
  height: number;
  /** One point per day, `index` 0 (13 days ago) to 13 (today). */
  days: readonly IndexedValue[];
  /** The running mean over the same days. */
  means: readonly IndexedValue[];
  /** Per day; not a finite number when the activity has no target. */
  goal: number | undefined;
  goalText: string;
}

const HEADROOM = 1.5;
const DOT_RADIUS = 5;

/**
 * The daily graph. Without a usable goal the domain follows the days alone and
 * the goal line, its text and its tick are left out.
 */
export function activityGraphLayout(input: ActivityGraphInput): SvgScene {
  const { width: W, height: H } = input;
  const goal = finiteOrUndefined(input.goal);
  const days = input.days.map((p) => ({ index: finiteOrZero(p.index), y: finiteOrZero(p.y) }));
  const means = input.means.map((p) => ({ index: finiteOrZero(p.index), y: finiteOrZero(p.y) }));

  const indices = days.map((p) => p.index);
  const first = indices.length ? Math.min(...indices) : 0;
  const last = indices.length ? Math.max(...indices) : 0;
  const x = linearScale([first, last], [MARGIN, W - MARGIN]);
  const top = HEADROOM * Math.max(goal ?? 0, ...days.map((p) => p.y));
  const y = linearScale([0, top], [H - MARGIN, MARGIN]);
  const yGoal = goal === undefined ? undefined : y(goal);

  const nodes: SvgNode[] = days.map((p) => ({
    tag: "circle",
    attrs: { class: "bubble", r: DOT_RADIUS, cx: x(p.index), cy: y(p.y) },
  }));
  if (yGoal !== undefined) nodes.push(...goalLineNodes(x(first), x(last), yGoal, input.goalText));

  // d3's basis curve is the uniform B-spline with both end points tripled.
  const avg = line<IndexedValue>()
    .x((p) => x(p.index))
    .y((p) => y(p.y))
    .curve(curveBasis)
    .digits(null);
  nodes.push({ tag: "path", attrs: { class: "avg line", d: avg(means) ?? "" } });

  nodes.push(yAxisNode(MARGIN, H - MARGIN, yGoal));
  nodes.push({
    tag: "g",
    attrs: { class: "x axis", transform: `translate(0,${H - MARGIN})` },
    children: [{ tag: "path", attrs: { class: "domain", d: `M${MARGIN},${MARK}V0H${W - MARGIN}V${MARK}` } }],
  });

  return { width: W, height: H, className: "activity_graph", nodes };
}
