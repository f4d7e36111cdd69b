import type { SvgNode } from "./svgScene";

// Shared by the daily and weekly graphs: both have a vertical axis at x = 10
// with end marks and one unlabelled tick at the goal.
export const MARGIN = 10;
export const MARK = 6;

export function goalLineNodes(x0: number, x1: number, yGoal: number, goalText: string): SvgNode[] {
  return [
    { tag: "path", attrs: { class: "goal axis", d: `M${x0},${yGoal}L${x1},${yGoal}` } },
    { tag: "text", attrs: { class: "goal text", x: x0 + 5, y: yGoal - 5 }, text: goalText },
  ];
}

/** Vertical axis from y = top to y = bottom, drawn in a group moved to x = 10. */
export function yAxisNode(top: number, bottom: number, yGoal: number | undefined): SvgNode {
  const children: SvgNode[] = [
    { tag: "path", attrs: { class: "domain", d: `M${-MARK},${top}H0V${bottom}H${-MARK}` } },
  ];
  if (yGoal !== undefined) {
    children.push({ tag: "line", attrs: { class: "tick", x1: 0, y1: yGoal, x2: -MARK, y2: yGoal } });
  }
  return { tag: "g", attrs: { class: "y axis", transform: `translate(${MARGIN},0)` }, children };
}
