// Helpers for the chart tests: paths are compared as numbers rounded to 6
// decimals, so float noise in the last digits does not matter.
import type { SvgNode } from "../graphs/svgScene";

export const r6 = (v: number) => Math.round(v * 1e6) / 1e6 + 0; // + 0 folds -0 into 0

export function roundPath(d: string): string {
  return d.replace(/-?\d+(\.\d+)?(e-?\d+)?/g, (m) => String(r6(Number(m))));
}

export interface PathCommand {
  op: string;
  args: number[];
}

export function parsePath(d: string): PathCommand[] {
  return [...d.matchAll(/([MLHVCQZ])([^MLHVCQZ]*)/gi)].map((m) => ({
    op: m[1],
    args: m[2].trim() ? m[2].split(/[ ,]+/).map((s) => r6(Number(s))) : [],
  }));
}

export function classesInOrder(nodes: readonly SvgNode[]): string[] {
  return nodes.map((n) => String(n.attrs.class ?? n.tag));
}

export function numericAttr(node: SvgNode, name: string): number {
  return r6(Number(node.attrs[name]));
}
