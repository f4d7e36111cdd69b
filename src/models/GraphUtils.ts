import { day_number } from "../utils/days";
import { Utils } from "../utils/Utils";
import { Checkin } from "./Checkin";
import type { UserActivity } from "./UserActivity";

/** One day of a chart series; `index` 0 is the day 13 days ago, 13 is today. */
export interface SeriesPoint {
  x: string;
  y: number;
  index: number;
}

// Series and totals of one user activity, read afresh from the app data at
// every call. Amounts stay in the activity's own unit whatever it is.
export class GraphUtils {
  /** The last 14 days, oldest first: the day's first check-in and in it the first matching amount, else 0. */
  static getCheckins(user_activity: UserActivity): SeriesPoint[] {
    return [...Utils.last_days()].reverse().map((day, index) => {
      const found = Checkin.amountOfDay(day, user_activity.id);
      return { x: day, y: found ? (found.amount as number) : 0, index };
    });
  }

  /** The mean over the last `average_days` points up to each point; fewer at the start. */
  static getMovingAverage(activity: UserActivity, average_days = 14): SeriesPoint[] {
    if (!Number.isInteger(average_days) || average_days < 1) {
      throw new RangeError(
        `the window of a moving average is a whole number of days, at least 1: ${average_days}`,
      );
    }
    const window: number[] = [];
    return GraphUtils.getCheckins(activity).map((point) => {
      window.push(point.y);
      if (window.length > average_days) window.shift();
      let sum = 0;
      for (const y of window) sum += y;
      return { x: point.x, y: sum / window.length, index: point.index };
    });
  }

  /**
   * Every matching amount of every check-in from `start` to `end`, both days
   * included; unlike the daily series, check-ins sharing a date all count.
   */
  static getTotalAmount(user_activity: UserActivity, start: Date, end: Date): number {
    return Checkin.totalBetween(dayKey(start), dayKey(end), user_activity.id);
  }
}

/** The day key of a local date as an integer, 20150203; a chart asks for many of them. */
function dayKey(day: Date): number {
  const year = day.getFullYear();
  // formatting keeps its own handling of invalid dates and of years before 1
  if (!(year >= 1)) return day_number(Utils.day_format(day));
  return year * 10000 + (day.getMonth() + 1) * 100 + day.getDate();
}
