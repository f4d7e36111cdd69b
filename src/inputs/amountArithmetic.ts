import { number_text } from "../utils/numbers";

// The arithmetic of the three amount inputs, kept pure so that the components
// only render and wire events.

export type AmountDefault = number | string | undefined | null;

export interface TimeValue {
  hours: number;
  /** 0, 15, 30 or 45 */
  minutes: number;
}

function readDecimal(value: AmountDefault): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Number(value);
}

/**
 * The nearest quarter hour, halves going up. A default that is no number (an
 * activity without a goal) or below zero starts at 0 h 0 mins: a duration
 * cannot be negative, and the first tap would clear it anyway.
 */
export function initialTime(defaultValue: AmountDefault): TimeValue {
  const hours = readDecimal(defaultValue);
  if (!Number.isFinite(hours) || hours <= 0) return { hours: 0, minutes: 0 };
  const quarters = Math.round(hours * 4);
  return { hours: Math.floor(quarters / 4), minutes: (quarters % 4) * 15 };
}

/** One tap: "hours" by ±1 or "minutes" by ±15, carrying both ways and never below 0:00. */
export function pressTime(time: TimeValue, field: "hours" | "minutes", val: number): TimeValue {
  const copy = { ...time };
  const next = copy[field] + val;
  if (field === "minutes") {
    if (next === 60) {
      copy.hours += 1;
      copy.minutes = 0;
    } else if (next === -15) {
      copy.hours -= 1;
      copy.minutes = 45;
    } else {
      copy.minutes = next;
    }
  } else if (next === -1) {
    copy.hours = 0;
    copy.minutes = 0;
  } else {
    copy.hours = next;
  }
  if (copy.hours < 0 || copy.minutes < 0) return { hours: 0, minutes: 0 };
  return copy;
}

/** Hours as decimal text: 1 h 15 mins is "1.25". */
export function timeAsHours(time: TimeValue): string {
  return number_text(time.hours + time.minutes / 60);
}

export const INSTANCE_MAX = 99;

/** The digits before the decimal point; no number counts as 0. */
export function initialInstances(defaultValue: AmountDefault): number {
  const n = Math.trunc(readDecimal(defaultValue));
  return Number.isFinite(n) ? n + 0 : 0; // + 0 turns -0 into 0
}

/** A tap is taken only when its result lies in 0..99; otherwise nothing changes. */
export function pressInstances(value: number, val: number): number {
  const next = value + val;
  return next >= 0 && next <= INSTANCE_MAX ? next : value;
}

/** The rating as held: the default unchanged, or a fraction set by the bar. */
export type RatingAmount = number | string;

/**
 * The default is kept as given (a text is sent as that very text); only a
 * default that reads as no number at all starts at 0, so that nothing like
 * "undefined" is ever sent.
 */
export function initialRating(defaultValue: AmountDefault): RatingAmount {
  if (defaultValue == null || Number.isNaN(readDecimal(defaultValue))) return 0;
  return defaultValue;
}

/** The marker's left edge in whole percent of the bar, halves going up. */
export function ratingPercent(amount: RatingAmount): number {
  return Math.round(readDecimal(amount) * 100);
}

export const RATING_MIN = 0.02;
export const RATING_MAX = 0.98;

/** The fraction at screen position x on a bar starting at `left`, kept within 0.02..0.98. */
export function ratingAtPixel(x: number, left: number, width: number): number {
  const fraction = (x - left) / width;
  return Math.min(RATING_MAX, Math.max(RATING_MIN, fraction));
}

/**
 * Where the marker is drawn, in percent: a default outside 0..1 (a weekly goal
 * read as a fraction) stands at the nearest end of the bar instead of pushing
 * the page wider. The value itself is left as it is.
 */
export function markerPercent(amount: RatingAmount): number {
  const percent = ratingPercent(amount);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** Keyboard steps, in whole percent so that every value stays a short decimal. */
export const RATING_KEY_STEP = 5;
export const RATING_PAGE_STEP = 20;

/**
 * The value after a key on the bar, or null for a key the bar does not use.
 * Arrows move to the next multiple of the step, so an odd default lands on the
 * grid; Home and End go to the ends of the slider's declared range, 0 and 1,
 * which the keys reach though a finger's tap stops 2 % short of either end.
 */
export function ratingAfterKey(amount: RatingAmount, key: string): number | null {
  const percent = ratingPercent(amount);
  const from = Number.isFinite(percent) ? percent : 0;
  const up = (step: number) => Math.floor(from / step) * step + step;
  const down = (step: number) => Math.ceil(from / step) * step - step;
  let next: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      next = up(RATING_KEY_STEP);
      break;
    case "ArrowLeft":
    case "ArrowDown":
      next = down(RATING_KEY_STEP);
      break;
    case "PageUp":
      next = up(RATING_PAGE_STEP);
      break;
    case "PageDown":
      next = down(RATING_PAGE_STEP);
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = 100;
      break;
    default:
      return null;
  }
  return Math.min(100, Math.max(0, next)) / 100;
}

export function ratingText(amount: RatingAmount): string {
  return typeof amount === "number" ? number_text(amount) : amount;
}

/**
 * What the method's amount input sends before anyone touches it: its hidden
 * value as the input itself first writes it, for a form that holds the value
 * of a step whose controls are not built yet.
 */
export function untouchedAmountText(quantifier: string | undefined, defaultValue: AmountDefault): string {
  if (quantifier === "time") return timeAsHours(initialTime(defaultValue));
  if (quantifier === "rating") return ratingText(initialRating(defaultValue));
  return number_text(initialInstances(defaultValue));
}
