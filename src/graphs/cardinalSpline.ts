export type Point = readonly [number, number];

// Tension 0.7: inner segments use (1 - 0.7) / 2 of the neighbours' chord, the
// two end segments are quadratics with two thirds of that.
const INNER = 0.15;
const END = 0.1;

const pt = (p: Point) => `${p[0]},${p[1]}`;
const along = (p: Point, f: number, a: Point, b: Point): Point => [
  p[0] + f * (b[0] - a[0]),
  p[1] + f * (b[1] - a[1]),
];

/** Open path through every point: quadratic first and last segments, cubic ones between. */
export function cardinalSplinePath(points: readonly Point[]): string {
  const n = points.length;
  if (n === 0) return "";
  if (n === 1) return `M${pt(points[0])}`;
  if (n === 2) return `M${pt(points[0])}L${pt(points[1])}`;
  const p = points;
  let d = `M${pt(p[0])}Q${pt(along(p[1], -END, p[0], p[2]))},${pt(p[1])}`;
  for (let k = 1; k <= n - 3; k++) {
    const c1 = along(p[k], INNER, p[k - 1], p[k + 1]);
    const c2 = along(p[k + 1], -INNER, p[k], p[k + 2]);
    d += `C${pt(c1)},${pt(c2)},${pt(p[k + 1])}`;
  }
  d += `Q${pt(along(p[n - 2], END, p[n - 3], p[n - 1]))},${pt(p[n - 1])}`;
  return d;
}
