// Number text, hours text and rounding.

/** Reads a number, or the leading decimal number of a text ("1.25 h" → 1.25). */
function readNumber(value: number | string): number {
  return typeof value === "number" ? value : Number.parseFloat(value);
}

/**
 * The shortest decimal text that reads back as the same double, written out in
 * full: JavaScript's own shortest form switches to an exponent below 1e-6 and
 * from 1e21 on, which a screen must never show.
 */
export function number_text(n: number): string {
  const text = String(n);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // position of the decimal point after the first digit, moved by the exponent
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return `${sign}0.${"0".repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${"0".repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** Hours as "H h M min", minutes cut (not rounded) and hours never folded into days. */
export function amount_hours_text(amount: number | string): string {
  const minutes = Math.floor(readNumber(amount) * 60);
  const hours = Math.floor(minutes / 60);
  // true modulo, so that the two parts add back up for a negative amount
  const rest = ((minutes % 60) + 60) % 60;
  return `${number_text(hours)} h ${number_text(rest)} min`;
}

/**
 * Two decimals, halves towards +infinity on the double product: 1.005 gives 1
 * because 1.005 × 100 is 100.49999999999999. Math.round is that rule exactly;
 * floor(x + 0.5) would add a second rounding step and turn 0.49999999999999994
 * into 1.
 */
export function sensible_rounding(val: number): number {
  return Math.round(val * 100) / 100;
}
