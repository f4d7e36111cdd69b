// One row per figure: what was measured, its value, its budget and whether it
// holds. Rows without a budget are context for the ones with one.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Row {
  metric: string;
  value: number | null;
  unit: string;
  /** the most the value may be; absent for figures without a budget */
  budget?: number;
  /** the least the value may be, for figures where more is better */
  least?: number;
  /** why there is no value (a database not configured, a step that failed) */
  note?: string;
  /**
   * A budget as a multiple of another figure of the same run (a screen against
   * the floor, named by `of`): `value` is the multiple, at most `budget`.
   */
  ratio?: { value: number; budget: number; of: string };
}

/** The value as a multiple of the figure its ratio budget is set against; NaN without one. */
export function ratioOf(row: Row): number {
  return row.ratio?.value ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function verdict(row: Row): string {
  if (row.value === null || Number.isNaN(row.value)) return row.note ?? "skipped";
  if (row.least !== undefined && row.value < row.least) return "MISSED";
  if (row.budget !== undefined && row.value > row.budget) return "MISSED";
  if (row.ratio !== undefined) {
    const ratio = ratioOf(row);
    // a floor that could not be measured leaves the ratio without a verdict
    if (!Number.isFinite(ratio)) return `MISSED: no ${row.ratio.of}`;
    if (ratio > row.ratio.budget) return "MISSED";
  }
  return row.budget === undefined && row.least === undefined && row.ratio === undefined ? "" : "ok";
}

function figure(value: number | null): string {
  if (value === null || Number.isNaN(value)) return "-";
  if (Number.isInteger(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function bound(r: Row): string {
  if (r.least !== undefined) return `≥ ${figure(r.least)} ${r.unit}`.trim();
  if (r.budget !== undefined) return `≤ ${figure(r.budget)} ${r.unit}`.trim();
  if (r.ratio !== undefined) return `≤ ${r.ratio.budget.toFixed(2)}× ${r.ratio.of}`;
  return "";
}

function value(r: Row): string {
  const plain = `${figure(r.value)} ${r.value === null ? "" : r.unit}`.trim();
  const ratio = ratioOf(r);
  return Number.isFinite(ratio) ? `${plain} = ${ratio.toFixed(2)}×` : plain;
}

export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((r) => [r.metric, value(r), bound(r), verdict(r)]);
  const header = ["metric", "value", "budget", "holds"];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n");
}

export function writeResults(dir: string, rows: readonly Row[], context: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const file = join(dir, `bench-${stamp}.json`);
  const results = rows.map((r) => ({
    ...r,
    holds: verdict(r),
  }));
  writeFileSync(
    file,
    `${JSON.stringify({ when: new Date().toISOString(), ...context, results }, null, 2)}\n`,
  );
  return file;
}
