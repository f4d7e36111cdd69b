// A spreadsheet runs a cell that begins with one of these as a formula: a
// note such as "=HYPERLINK(…)" would become a link that runs. Which cells a
// text makes depends on the separator the spreadsheet splits on, and many
// split on ";" or a tab, not on the commas written: a note
// "first;=cmd|…" is one field here and two cells there, the second a
// formula. So the start of the text and every place right after a character
// some reader splits cells or records on (",", ";", tab, CR, LF), past any
// spaces and quotes, gets a "'" before such a character; spreadsheets show a
// cell's leading "'" as nothing. A reader that splits on commas gets the text
// back with those marks; the JSON export keeps the text exact.
const FORMULA_START = /[=+\-@\t\r]/;
const CELL_BREAK = /[,;\t\r\n]/;
// a quoted field's closing quote right after such a place opens, for a reader
// that split the text there, a cell that runs on into the next record
const ENDS_AT_CELL_START = /[,;\t\r\n][ "]*$/;

function neutralised(value: string): string {
  if (!FORMULA_START.test(value)) return value;
  let text = "";
  let cellStart = true;
  for (const c of value) {
    if (cellStart && FORMULA_START.test(c)) text += "'";
    text += c;
    if (CELL_BREAK.test(c)) cellStart = true;
    else if (c !== " " && c !== '"') cellStart = false;
  }
  return text;
}

/** One CSV field (RFC 4180) that no spreadsheet takes for a formula, whatever it splits on. */
export function csvCell(value: string): string {
  let text = neutralised(value);
  if (!/[",\r\n]/.test(text)) return text;
  if (ENDS_AT_CELL_START.test(text)) text += "'";
  return `"${text.replaceAll('"', '""')}"`;
}
