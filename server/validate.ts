import { MAXMINS, type Maxmin, QUANTIFIERS, type Quantifier } from "../contract/document.js";
import {
  MAX_AMOUNTS,
  MAX_CHECKIN_NOTES_LENGTH,
  MAX_FEEDBACK_LENGTH,
  MAX_NAME_LENGTH,
} from "../contract/limits.js";
import type { Flag } from "./db/types.js";
import { badRequest } from "./errors.js";

// Checks of the texts the app sends. Each throws a 400 naming the field, so
// a handler validates everything before it writes anything.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export { MAX_AMOUNTS, MAX_CHECKIN_NOTES_LENGTH, MAX_FEEDBACK_LENGTH, MAX_NAME_LENGTH };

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
/** MAX_COUNT_PER_DAY when it is not set (config.ts), and the checks' bound when they are not given one */
export const DEFAULT_MAX_COUNT = 100_000;

// A day holds at most 24 hours and `maxCount` times, a week seven days of
// them, a rating 0 to 1 (a day's fraction, for its goal too). Beyond those a
// value is a typing slip or an attack, and summing a few of them would
// overflow what any screen can show.

const METHOD_NAMES: Record<Quantifier, string> = { time: "hours", instances: "a count", rating: "a rating" };

/** A goal (per week) or an amount (per day) as a number, within what its method can hold. */
function checkBounded(
  value: number,
  quantifier: Quantifier,
  maxCount: number,
  field: "goal" | "amount",
  per: "week" | "day",
): number {
  if (!Number.isFinite(value)) throw badRequest(`${field} must be a number`);
  if (value < 0) throw badRequest(`${field} must not be negative`);
  const method = METHOD_NAMES[quantifier];
  if (quantifier === "rating") {
    if (value > 1) throw badRequest(`${field} of ${method} must be between 0 and 1`);
  } else {
    // a goal of counts may be any share of a week; a day's count is whole
    if (quantifier === "instances" && field === "amount" && !Number.isInteger(value)) {
      throw badRequest(`${field} of ${method} must be a whole number`);
    }
    const most = (quantifier === "time" ? HOURS_PER_DAY : maxCount) * (per === "week" ? 7 : 1);
    if (value > most) throw badRequest(`${field} of ${method} must be at most ${most} a ${per}`);
  }
  return value === 0 ? 0 : value; // no -0
}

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
  return checkBounded(goal, quantifier, maxCount, "goal", "week");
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
  return checkBounded(amount, quantifier, maxCount, "amount", "day");
}

export const DEFAULT_EARLIEST_DAY = 19700101;

// The day begins first at UTC+14 (the Line Islands): a phone there names a
// day that is still tomorrow in UTC, and no phone anywhere names a later one.
const FIRST_TIME_ZONE_MS = 14 * 3600_000;

/** The last day a check-in can name: the date it is now in UTC+14. */
export function latestDay(nowMs = Date.now()): number {
  const d = new Date(nowMs + FIRST_TIME_ZONE_MS);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

const dayText = (key: number) => {
  const d = String(key);
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
};

/** A day key YYYYMMDD that names a real calendar day, as an integer. */
export function parseCalendarDay(text: string | undefined): number {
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

/**
 * A calendar day from `earliestDay` to the day it is now somewhere on earth,
 * the days a new check-in can name. Outside those a date is a wrong clock or
 * an attack, and years of empty days would be read and sent with every
 * document.
 */
export function parseDayKey(
  text: string | undefined,
  earliestDay = DEFAULT_EARLIEST_DAY,
  nowMs = Date.now(),
): number {
  const key = parseCalendarDay(text);
  const latest = latestDay(nowMs);
  if (key < earliestDay || key > latest) {
    throw badRequest(`date must be a day from ${dayText(earliestDay)} to ${dayText(latest)}`);
  }
  return key;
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
