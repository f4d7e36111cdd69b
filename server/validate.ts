import { MAXMINS, type Maxmin, QUANTIFIERS, type Quantifier } from "../contract/document.js";
import { MAX_AMOUNTS, MAX_FEEDBACK_LENGTH, MAX_NAME_LENGTH } from "../contract/limits.js";
import type { Flag } from "./db/types.js";
import { badRequest } from "./errors.js";

// Checks of the texts the app sends. Each throws a 400 naming the field, so
// a handler validates everything before it writes anything.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export { MAX_AMOUNTS, MAX_FEEDBACK_LENGTH, MAX_NAME_LENGTH };

// Identifiers are integers in the database; pg rejects anything past int4 with
// a server error, so larger numbers are simply ids that do not exist.
const MAX_ID = 2_147_483_647;

/** The id in a path or body, or undefined for a text that can name no record. */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}

export function parseNumber(text: string | undefined, field: string): number {
  const trimmed = (text ?? "").trim();
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) throw badRequest(`${field} must be a number`);
  if (value < 0) throw badRequest(`${field} must not be negative`);
  return value === 0 ? 0 : value; // no -0
}

export const HOURS_PER_DAY = 24;
export const DEFAULT_MAX_COUNT = 100_000;

// A day holds at most 24 hours and `maxCount` times, a week seven days of
// them, a rating 0 to 1. Beyond those a value is a typing slip or an attack,
// and summing a few of them would overflow what any screen can show.

/** A target: hours or times per week, or a rating's fraction per day. */
export function parseGoal(
  text: string | undefined,
  quantifier: Quantifier,
  maxCount = DEFAULT_MAX_COUNT,
): number {
  return checkGoal(parseNumber(text, "goal"), quantifier, maxCount);
}

/** A target read as a number (an import), within the same bounds. */
export function checkGoal(goal: number, quantifier: Quantifier, maxCount = DEFAULT_MAX_COUNT): number {
  if (!Number.isFinite(goal)) throw badRequest("goal must be a number");
  if (goal < 0) throw badRequest("goal must not be negative");
  if (quantifier === "rating" && goal > 1) throw badRequest("goal of a rating must be between 0 and 1");
  if (quantifier === "time" && goal > HOURS_PER_DAY * 7) {
    throw badRequest(`goal of hours must be at most ${HOURS_PER_DAY * 7} a week`);
  }
  if (quantifier === "instances" && goal > maxCount * 7) {
    throw badRequest(`goal of a count must be at most ${maxCount * 7} a week`);
  }
  return goal === 0 ? 0 : goal; // no -0
}

/** One day's amount. */
export function parseAmount(
  text: string | undefined,
  quantifier: Quantifier,
  maxCount = DEFAULT_MAX_COUNT,
): number {
  return checkAmount(parseNumber(text, "amount"), quantifier, maxCount);
}

/** An amount read as a number (an import) that fits its activity's method, or a 400 saying why not. */
export function checkAmount(amount: number, quantifier: Quantifier, maxCount = DEFAULT_MAX_COUNT): number {
  if (!Number.isFinite(amount)) throw badRequest("amount must be a number");
  if (amount < 0) throw badRequest("amount must not be negative");
  if (quantifier === "rating" && amount > 1) throw badRequest("amount of a rating must be between 0 and 1");
  if (quantifier === "time" && amount > HOURS_PER_DAY) {
    throw badRequest(`amount of hours must be at most ${HOURS_PER_DAY} a day`);
  }
  if (quantifier === "instances") {
    if (!Number.isInteger(amount)) throw badRequest("amount of a count must be a whole number");
    if (amount > maxCount) throw badRequest(`amount of a count must be at most ${maxCount} a day`);
  }
  return amount === 0 ? 0 : amount; // no -0
}

/** A day key YYYYMMDD that names a real calendar day, as an integer. */
export function parseDayKey(text: string | undefined): number {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec((text ?? "").trim());
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(Date.UTC(year, month - 1, day));
    if (year >= 1000 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day) {
      return year * 10000 + month * 100 + day;
    }
  }
  throw badRequest("date must be a calendar day written YYYYMMDD");
}

export function parseFlag(text: string | undefined, field: string): Flag {
  if (text === "true") return 1;
  if (text === "false") return 0;
  throw badRequest(`${field} must be "true" or "false"`);
}

export function parseQuantifier(text: string | undefined, fallback: Quantifier): Quantifier {
  const value = text ?? fallback;
  if (!(QUANTIFIERS as readonly string[]).includes(value)) {
    throw badRequest(`quantifier must be one of ${QUANTIFIERS.join(", ")}`);
  }
  return value as Quantifier;
}

export function parseMaxmin(text: string | undefined, fallback: Maxmin): Maxmin {
  const value = text ?? fallback;
  if (!(MAXMINS as readonly string[]).includes(value)) {
    throw badRequest(`maxmin must be one of ${MAXMINS.join(", ")}`);
  }
  return value as Maxmin;
}

/** A name as typed: trimmed, not empty, not over-long. */
export function parseName(text: string | undefined, field: string): string {
  const name = (text ?? "").trim();
  if (name === "") throw badRequest(`${field} must not be empty`);
  if ([...name].length > MAX_NAME_LENGTH)
    throw badRequest(`${field} is longer than ${MAX_NAME_LENGTH} characters`);
  return name;
}
