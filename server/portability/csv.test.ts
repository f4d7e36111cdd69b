import { parse } from "csv-parse/sync";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { exportCsv } from "./export.js";
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportDocument } from "./format.js";

// The CSV export as spreadsheets read it: split on commas, semicolons or
// tabs, honouring quotes or not. A cell a spreadsheet would run as a formula
// is one that begins with one of these, once the spaces and quotes a lax
// reader leaves in front are set aside.
const FORMULA = /^[ "]*[=+\-@\t\r]/;

const READINGS = [",", ";", "\t"].flatMap((delimiter) =>
  [true, false].map((quotes) => ({ delimiter, quotes })),
);

function cells(csv: string, reading: { delimiter: string; quotes: boolean }): string[] {
  const read = (text: string) =>
    parse(text, {
      bom: true,
      delimiter: reading.delimiter,
      quote: reading.quotes ? '"' : false,
      relax_quotes: true,
      relax_column_count: true,
    }) as string[][];
  try {
    return read(csv).flat();
  } catch (error) {
    // a spreadsheet takes a quote left open as a cell that runs to the end
    if ((error as { code?: string }).code !== "CSV_QUOTE_NOT_CLOSED") throw error;
    return read(`${csv}"`).flat();
  }
}

function exportWith(notes: string[], activityName = "Run"): string {
  const doc: ExportDocument = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    user: { email: "ada@example.com", name: "Ada", notes: true, created_at: "2024-01-01T00:00:00.000Z" },
    templates: [
      {
        custom: true,
        name: activityName,
        printed_name: activityName,
        verbified: "ran",
        default_quantifier: "instances",
        default_maxmin: "max",
        default_goal: 1,
      },
    ],
    activities: [
      {
        id: "1",
        template: { name: activityName, custom: true },
        quantifier: "instances",
        maxmin: "max",
        goal: 1,
        active: true,
        frontpage: true,
      },
    ],
    checkins: notes.map((text, i) => ({
      date: 20240101 + i,
      notes: text,
      amounts: i % 2 === 0 ? [{ user_activity_id: "1", amount: 2 }] : [],
    })),
  };
  return exportCsv(doc);
}

const HOSTILE = [
  "first;=cmd|' /C calc'!A0",
  '=HYPERLINK("x")',
  "a\t+1",
  "x,@SUM(1)",
  "line\r\n-2",
  '"; =1"',
  "\t\t=x",
  'say "hi";"=1+1"',
  " -3",
  "a;\r=x",
];

describe("the CSV export", () => {
  it.each(READINGS)("holds no formula cell when read with %j", (reading) => {
    const csv = exportWith(HOSTILE, "Run;=1+1");
    const found = cells(csv, reading).filter((cell) => FORMULA.test(cell));
    expect(found).toEqual([]);
  });

  it("holds none for any text of separators, quotes and formula characters", async () => {
    const text = fc.string({
      unit: fc.constantFrom("=", "+", "-", "@", "\t", "\r", "\n", ",", ";", '"', " ", "a", "'"),
    });
    await fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 4 }), (notes) => {
        const csv = exportWith(notes);
        for (const reading of READINGS) {
          expect(cells(csv, reading).filter((cell) => FORMULA.test(cell))).toEqual([]);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("reads back, split on commas, as the same rows with a mark before each formula start", () => {
    const csv = exportWith(HOSTILE);
    const rows = parse(csv, { bom: true }) as string[][];
    expect(rows[0]).toEqual(["date", "activity", "method", "amount", "notes"]);
    expect(rows.slice(1).map((row) => row.length)).toEqual(HOSTILE.map(() => 5));
    expect(rows[1]).toEqual(["2024-01-01", "Run", "instances", "2", "first;'=cmd|' /C calc'!A0"]);
    expect(rows[2]).toEqual(["2024-01-02", "", "", "", '\'=HYPERLINK("x")']);
    // nothing but the marks is added, and nothing is lost
    const unmarked = (text: string) => text.replaceAll("'", "");
    expect(rows.slice(1).map((row) => unmarked(row[4]))).toEqual(HOSTILE.map(unmarked));
    // a text without formula characters stays exactly as it was
    expect((parse(exportWith(['a, b; c "d"\r\ne']), { bom: true }) as string[][])[1][4]).toBe(
      'a, b; c "d"\r\ne',
    );
  });
});
