import { area, curveMonotoneX } from "d3-shape";
import { finiteOrZero, linearScale } from "./linearScale";
import type { SvgNode, SvgScene } from "./svgScene";

const MARGIN = 10;
const ROW = 14;
const LEGEND_WIDTH = 140;
const RAMP_START = [5, 27, 40]; // #051b28
const RAMP_END = [70, 130, 180]; // #4682B4

/**
 * The colour ramp over `count` layers, as `fillColor(item, i)`: the item is not
 * looked at, so layers and activities can be passed alike.
 */
export function fillColorFor(count: number): (item: unknown, i: number) => string {
  return (_item, i) => {
    const channels = RAMP_START.map((start, c) => {
      // One division of whole numbers keeps exact halves exact, so they round up.
      const v = Math.round((start * count + (RAMP_END[c] - start) * i) / count);
      return v.toString(16).padStart(2, "0");
    });
    return `#${channels.join("")}`;
  };
}

/**
 * The wiggle baseline of Byron and Wattenberg, shifted so its lowest point is 0.
 * `layers[i][j]` is layer i at column j.
 */
export function wiggleBaseline(layers: readonly (readonly number[])[]): number[] {
  const columns = layers.length ? layers[0].length : 0;
  const g = new Array<number>(columns).fill(0);
  for (let j = 1; j < columns; j++) {
    let total = 0;
    let below = 0; // sum of the changes of the layers under the current one
    let p = 0;
    for (const layer of layers) {
      const d = layer[j] - layer[j - 1];
      total += layer[j];
      p += layer[j] * (d / 2 + below);
      below += d;
    }
    g[j] = total === 0 ? g[j - 1] : g[j - 1] - p / total;
  }
  const lowest = Math.min(...g);
  return g.map((v) => v - lowest);
}

export interface StreamGraphInput {
  width: number;
  height: number;
  /** Per activity, the moving average of each column, oldest first. */
  layers: readonly (readonly number[])[];
  /** Legend text per activity. */
  names: readonly string[];
}

interface Edge {
  j: number;
  lower: number;
  upper: number;
}

export function streamGraphLayout(input: StreamGraphInput): SvgScene {
  const { width: W, height: H } = input;
  const n = input.layers.length;
  const columns = n ? Math.max(...input.layers.map((l) => l.length)) : 0;
  const layers = input.layers.map((l) => Array.from({ length: columns }, (_, j) => finiteOrZero(l[j])));
  const baseline = wiggleBaseline(layers);
  const fillColor = fillColorFor(n);

  const running = [...baseline];
  const edges: Edge[][] = layers.map((layer) =>
    layer.map((v, j) => {
      const lower = running[j];
      running[j] += v;
      return { j, lower, upper: running[j] };
    }),
  );
  // The largest upper edge of any layer, not just the top layer's: a negative
  // amount in odd data makes a lower layer reach higher.
  const uppers = edges.flat().map((e) => e.upper);
  const top = uppers.length ? Math.max(...uppers) : 0;

  const x = linearScale([0, Math.max(columns - 1, 0)], [MARGIN, W - MARGIN]);
  const y = linearScale([0, top], [H - MARGIN, MARGIN]);

  // the day lines are one path, a piece per day: the home screen styles, lays
  // out and paints each element of its drawing, and they look the same
  const axis: SvgNode[] = [{ tag: "path", attrs: { class: "domain", d: `M${MARGIN},0H${W - MARGIN}` } }];
  if (columns > 0) {
    const ticks = Array.from({ length: columns }, (_, j) => `M${x(j)},0V${-H}`).join("");
    axis.push({ tag: "path", attrs: { class: "tick", d: ticks } });
  }
  const nodes: SvgNode[] = [
    { tag: "g", attrs: { class: "x axis", transform: `translate(0,${H})` }, children: axis },
  ];

  // d3's area runs the upper edge forwards, joins straight down at the last
  // column, runs the lower edge backwards with the same curve and closes.
  const shape = area<Edge>()
    .x((e) => x(e.j))
    .y0((e) => y(e.lower))
    .y1((e) => y(e.upper))
    .curve(curveMonotoneX)
    .digits(null);
  edges.forEach((layer, i) => {
    nodes.push({ tag: "path", attrs: { d: shape(layer) ?? "", fill: fillColor(layer, i) } });
  });

  nodes.push({
    tag: "rect",
    attrs: { class: "legend_box", x: MARGIN, y: MARGIN, width: LEGEND_WIDTH, height: ROW * n + 4 },
  });
  for (let i = 0; i < n; i++) {
    nodes.push({
      tag: "text",
      attrs: { class: "legend", x: MARGIN + ROW, y: MARGIN + ROW * i + 12, fill: fillColor(null, i) },
      text: input.names[i] ?? "",
    });
  }
  for (let i = 0; i < n; i++) {
    nodes.push({
      tag: "rect",
      attrs: { x: MARGIN + 2, y: MARGIN + ROW * i + 2, width: 10, height: 10, fill: fillColor(null, i) },
    });
  }

  return { width: W, height: H, className: "stream_graph", nodes };
}
