import { differenceInCalendarDays, format, startOfDay, subDays } from "date-fns";

// Day keys (YYYYMMDD) and day names in the device's local time zone. Every
// step is calendar arithmetic on local dates, so a daylight-saving change
// never shifts or repeats a day.

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

export function day_format(day: Date): string {
  return format(day, "yyyyMMdd");
}

// The keys only change with the day, and every chart of a screen asks for
// them; the ones of the current day are kept, and each caller gets a copy.
let recent: { on: string; keys: string[] } | undefined;

/** `num` day keys, today first. */
export function recent_days(num = 4): string[] {
  const now = new Date();
  const on = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}|${num}`;
  if (recent?.on !== on) {
    const today = startOfDay(now);
    const keys: string[] = [];
    for (let i = 0; i < num; i++) keys.push(day_format(subDays(today, i)));
    recent = { on, keys };
  }
  return [...recent.keys];
}

export function last_days(): string[] {
  return recent_days(14);
}

/**
 * The local midnight of a day key (integer or text) or of a text "2015-02-03".
 * Invalid Date when the parts are not numbers.
 */
export function parse_day(day: number | string): Date {
  const text = String(day);
  let year: number;
  let month: number;
  let date: number;
  if (text.includes("-")) {
    [year, month, date] = text.split("-").map((part) => Number.parseInt(part, 10));
  } else {
    year = Number.parseInt(text.slice(0, 4), 10);
    month = Number.parseInt(text.slice(4, 6), 10);
    date = Number.parseInt(text.slice(6), 10);
  }
  // the Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear does not
  const midnight = new Date(2000, 0, 1);
  midnight.setFullYear(year, month - 1, date);
  return midnight;
}

/**
 * A day seven or more days away from today is written month/day/year without
 * leading zeros ("2/3/2015" for 3 February 2015), the plain numeric form that
 * goes with the English day names. A day that cannot be read (odd app data)
 * comes back as the text it was given rather than breaking the screen.
 */
function dayText(day: number | string, short: boolean): string {
  const date = parse_day(day);
  if (Number.isNaN(date.getTime())) return String(day);
  const d = differenceInCalendarDays(date, startOfDay(new Date()));
  const weekday = WEEKDAYS[date.getDay()];
  if (d === 0) return "Today";
  if (d === 1) return "Tomorrow";
  if (d >= 2 && d <= 6) return short ? weekday.slice(0, 3) : weekday;
  if (d >= -6 && d <= -1) {
    if (short) return weekday.slice(0, 3);
    return d === -1 ? "Yesterday" : `Last ${weekday}`;
  }
  return format(date, "M/d/yyyy");
}

export function dayname(day: number | string): string {
  return dayText(day, false);
}

export function dayname_short(day: number | string): string {
  return dayText(day, true);
}

/**
 * A day key read as an integer: the leading decimal digits of a text, an
 * integer unchanged. NaN when a text has no leading digits, so it matches no
 * check-in's date.
 */
export function day_number(day: number | string): number {
  if (typeof day === "number") return day;
  const digits = /^\d+/.exec(day);
  return digits ? Number(digits[0]) : Number.NaN;
}
