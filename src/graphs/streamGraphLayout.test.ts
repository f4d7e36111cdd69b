/*
 * Checks the stacked stream chart from its arithmetic up to its finished scene. The baseline and
 * colour ramp are tested alone first, then whole layouts are built and their path strings parsed
 * back into commands, so that edges, curves and legend can be compared as numbers. Expected pixels
 * are worked out separately from a plot 280 wide and 200 high, with 14 columns. The later cases
 * cover stacking order, negative amounts and data with nothing to draw.
 */
import { curveMonotoneX, line } from "d3-shape";
import { describe, expect, it } from "vitest";
import { classesInOrder, type PathCommand, parsePath, r6 } from "../testing/charts";
import { fillColorFor, streamGraphLayout, wiggleBaseline } from "./streamGraphLayout";
import { findByClass, type SvgNode } from "./svgScene";

/**
 * Fills the 11 columns left after three written out by hand, so that each layer has 14.
 */
const tail = (v: number) => new Array(14 - 3).fill(v);
const ONE = [1, 3, 1, ...tail(1)];
const TWO = [new Array(14).fill(2), [0, 2, 0, ...tail(0)]];

describe("wiggleBaseline", () => {
  // For the single layer 1, 3, 1 the raw baseline runs 0, −1, 0: column 1 subtracts 3 × (2 / 2) /
  // 3 = 1, and column 2 adds it back. Lifting the lowest point to 0 gives 1, 0, 1. In the late
  // starter, columns whose total is 0 carry the previous value on, which avoids a division by
  // zero.
  it.each([
    ["one layer centred on a flat line", [ONE], [1, 0, 1, ...tail(1)]],
    ["two layers", TWO, [0.5, ...new Array(13).fill(0)]],
    ["all zeros", [new Array(14).fill(0), new Array(14).fill(0)], new Array(14).fill(0)],
    ["a layer that starts late", [[0, 0, 4, ...tail(4)]], [2, 2, 0, ...tail(0)]],
  ])("%s", (_, layers, expected) => {
    expect(wiggleBaseline(layers).map(r6)).toEqual(expected);
  });
});

describe("fillColorFor", () => {
  const hex = (r: number, g: number, b: number) =>
    `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  // Layer i gets start + (end − start) × i / n, so the end colour itself is not reached. With two
  // layers, the second one's red is 5 + 65 / 2 = 37.5, which rounds up to 38.
  it.each([
    [1, [[5, 27, 40]]],
    [
      2,
      [
        [5, 27, 40],
        [38, 79, 110],
      ],
    ],
    [
      3,
      [
        [5, 27, 40],
        [27, 61, 87],
        [48, 96, 133],
      ],
    ],
    [
      4,
      [
        [5, 27, 40],
        [21, 53, 75],
        [38, 79, 110],
        [54, 104, 145],
      ],
    ],
  ])("ramps over %d activities", (n, colours) => {
    expect(colours.map((_, i) => fillColorFor(n)({}, i))).toEqual(colours.map(([r, g, b]) => hex(r, g, b)));
  });
});

const W = 300;
const H = 220; // plot from y 210 up to 10
const xj = (j: number) => r6(10 + (j * 280) / 13);
const pathOf = (n: SvgNode) => parsePath(String(n.attrs.d));
/**
 * Only top-level nodes are looked at; the axis paths sit inside their group and carry no fill.
 */
const layerNodes = (nodes: SvgNode[]) => nodes.filter((n) => n.tag === "path" && n.attrs.fill);
/**
 * The last two arguments of M, L and C are the point each command arrives at; Z has none.
 */
const ends = (cmds: PathCommand[]) => cmds.filter((c) => c.op !== "Z").map((c) => c.args.slice(-2));

describe("streamGraphLayout", () => {
  it("draws one activity centred on its baseline, with legend and grid", () => {
    const { nodes, className } = streamGraphLayout({
      width: W,
      height: H,
      layers: [ONE],
      names: ["Running"],
    });
    expect(className).toBe("stream_graph");
    expect(classesInOrder(nodes)).toEqual(["x axis", "path", "legend_box", "legend", "rect"]);
    // The highest upper edge is 3, reached in column 1 where the baseline is 0, so 3 maps to pixel
    // 10 and 0 to pixel 210.
    const y = (v: number) => r6(210 - (v / 3) * 200);
    const upper = [2, 3, 2, ...tail(2)];
    const lower = [1, 0, 1, ...tail(1)];
    const [layer] = layerNodes(nodes);
    expect(layer.attrs.fill).toBe("#051b28");
    const cmds = pathOf(layer);
    // Fourteen points need 13 curve segments each way; the L is the straight drop at the last
    // column between the two edges.
    expect(cmds.map((c) => c.op).join("")).toBe(`M${"C".repeat(13)}L${"C".repeat(13)}Z`);
    expect(ends(cmds)).toEqual([
      ...upper.map((v, j) => [xj(j), y(v)]),
      ...lower.map((v, j) => [xj(j), y(v)]).reverse(),
    ]);

    const [box] = findByClass(nodes, "legend_box");
    expect(box.attrs).toMatchObject({ x: 10, y: 10, width: 140, height: 18 });
    const [text] = findByClass(nodes, "legend");
    expect(text.attrs).toMatchObject({ x: 24, y: 22, fill: "#051b28" });
    expect(text.text).toBe("Running");
    expect(nodes.at(-1)?.attrs).toEqual({ x: 12, y: 12, width: 10, height: 10, fill: "#051b28" });

    const [axis] = findByClass(nodes, "x axis");
    expect(axis.attrs.transform).toBe(`translate(0,${H})`);
    expect(axis.children?.[0].attrs.d).toBe("M10,0H290");
    // one line a day, each from the axis to the top
    const ticks = parsePath(String(axis.children?.[1].attrs.d));
    // The axis group is moved down to y = 220, so a line to −220 ends at the top of the drawing.
    expect(ticks.map((c) => [c.op, ...c.args])).toEqual(
      Array.from({ length: 14 }, (_, j) => [
        ["M", xj(j), 0],
        ["V", -H],
      ]).flat(),
    );
    expect(axis.children).toHaveLength(2);
  });

  it("runs the lower boundary backwards along the same monotone curve as forwards", () => {
    const layers = [
      [0, 1, 5, 5, 2, 0, 0, 3, 8, 1, 1, 4, 0, 2],
      [2, 2, 2, 6, 1, 0, 3, 3, 0, 0, 5, 1, 1, 7],
    ];
    const { nodes } = streamGraphLayout({ width: W, height: H, layers, names: ["A", "B"] });
    const cmds = pathOf(layerNodes(nodes)[1]);
    const back = cmds.slice(15, 28); // the C segments after the straight join
    // The L and the 13 curves after it visit the lower edge from last column to first; reversing
    // restores left-to-right order for d3's own line.
    const lowerEnds = ends(cmds.slice(14, 28)).reverse();
    const forward = parsePath(
      line<number[]>()
        .x((p) => p[0])
        .y((p) => p[1])
        .curve(curveMonotoneX)
        .digits(null)(lowerEnds) ?? "",
    ).slice(1);
    // Segment k backwards is forward segment 12 − k with its two controls swapped.
    back.forEach((seg, k) => {
      const f = forward[12 - k].args;
      // The forward M was sliced off, so the first forward segment takes its start from the point
      // list instead of from a preceding command.
      const start = k === 12 ? lowerEnds[0] : forward[11 - k].args.slice(-2);
      const expected = [...f.slice(2, 4), ...f.slice(0, 2), ...start];
      seg.args.forEach((v, c) => {
        expect(v).toBeCloseTo(expected[c], 5);
      });
    });
    // No overshoot: every control lies between its segment's end values; flat where neighbours are equal.
    const upper = cmds.slice(0, 14);
    // Each part opens with an M or L, which supplies the start value of its first curve.
    for (const part of [upper, cmds.slice(14, 28)]) {
      for (let k = 1; k < part.length; k++) {
        const y0 = part[k - 1].args.at(-1) as number;
        const [, c1, , c2, , y1] = part[k].args;
        for (const c of [c1, c2]) {
          expect(c).toBeGreaterThanOrEqual(Math.min(y0, y1) - 1e-6);
          expect(c).toBeLessThanOrEqual(Math.max(y0, y1) + 1e-6);
        }
        if (y0 === y1) expect([c1, c2]).toEqual([y0, y0]);
      }
    }
  });

  it("stacks later layers on earlier ones and rows the legend by 14", () => {
    const names = ["A", "B", "C", "D"];
    const layers = names.map(() => new Array(14).fill(1));
    const { nodes } = streamGraphLayout({ width: W, height: H, layers, names });
    // flat layers keep a flat baseline at 0: layer i spans i..i+1 of 4
    layerNodes(nodes).forEach((layer, i) => {
      const [first] = pathOf(layer);
      // The path starts on the upper edge at column 0: layer 0 at 210 − 50 = 160, layer 3 at 10.
      expect(first.args).toEqual([10, r6(210 - ((i + 1) / 4) * 200)]);
      expect(layer.attrs.fill).toBe(fillColorFor(4)(null, i));
    });
    expect(findByClass(nodes, "legend_box")[0].attrs.height).toBe(60);
    expect(findByClass(nodes, "legend").map((t) => [t.attrs.y, t.text])).toEqual(
      names.map((n, i) => [22 + 14 * i, n]),
    );
    const squares = nodes.filter((n) => n.tag === "rect" && !n.attrs.class);
    expect(squares.map((s) => [s.attrs.y, s.attrs.fill])).toEqual(
      names.map((_, i) => [12 + 14 * i, fillColorFor(4)(null, i)]),
    );
  });

  it("tops the scale at the highest upper edge of any layer, also when a layer above is negative", () => {
    const layers = [new Array(14).fill(2), new Array(14).fill(-1)];
    const { nodes } = streamGraphLayout({ width: W, height: H, layers, names: ["A", "B"] });
    const [lowest, above] = layerNodes(nodes).map((l) => ends(pathOf(l)));
    expect(lowest[0]).toEqual([10, 10]); // upper edge 2 is the top
    // The lower edge is drawn backwards, so the path's last point is column 0 again.
    expect(lowest.at(-1)).toEqual([10, 210]); // its lower edge, the baseline 0
    expect(above[0]).toEqual([10, 110]); // 2 − 1 = 1, half way up
  });

  it.each([
    ["every value 0", [new Array(14).fill(0), new Array(14).fill(0)]],
    ["odd values", [[Number.NaN, ...new Array(13).fill(0)], new Array(14).fill(0)]],
  ])("puts every point on the plot's bottom with %s", (_, layers) => {
    const { nodes } = streamGraphLayout({ width: W, height: H, layers, names: ["A", "B"] });
    // JSON.stringify writes a numeric NaN or Infinity as null, while path strings keep the word,
    // so the pattern looks for both forms.
    expect(JSON.stringify(nodes)).not.toMatch(/NaN|null|Infinity/);
    for (const layer of layerNodes(nodes)) {
      // With a top of 0 the scale's domain is a single value, and everything maps to the range's
      // start, 210.
      for (const [, y] of ends(pathOf(layer))) expect(y).toBe(210);
    }
    expect(findByClass(nodes, "legend")).toHaveLength(2);
  });
});
