import { day_number } from "../utils/days";
import { Utils } from "../utils/Utils";
import { Amount } from "./Amount";
import type { CheckinDoc } from "./AppData";
import { copyFields, listOf } from "./build";
import { props } from "./props";

type Day = number | string;

const COPIED = ["id", "date", "notes"] as const;

function documentCheckins(): CheckinDoc[] {
  return listOf(props.user?.checkins);
}

/**
 * Where each check-in of one document list sits, by its integer date. The
 * document is replaced whole and never edited, so an index built for a list
 * object stays true for as long as that object lives, and a new document
 * brings a new list and so a new index. It holds the document's own objects
 * and never leaves this module; queries still hand out freshly built records.
 */
interface DateIndex {
  /** the first check-in in document order for each date */
  first: Map<number, CheckinDoc>;
  /** positions in the list of check-ins with a numeric date, by date and then position */
  byDate: number[];
  dates: number[];
  /** whether `byDate` is also in document order, as the service sends the list */
  inListOrder: boolean;
}

const indexes = new WeakMap<CheckinDoc[], DateIndex>();

function dateOf(checkin: CheckinDoc | null | undefined): number | undefined {
  // a date sent as a string matches no day, as an exact comparison would have it
  const date = checkin?.date;
  return typeof date === "number" && !Number.isNaN(date) ? date : undefined;
}

function indexOf(checkins: CheckinDoc[]): DateIndex {
  let index = indexes.get(checkins);
  if (index) return index;
  const first = new Map<number, CheckinDoc>();
  const positions: number[] = [];
  checkins.forEach((checkin, position) => {
    const date = dateOf(checkin);
    if (date === undefined) return;
    if (!first.has(date)) first.set(date, checkin);
    positions.push(position);
  });
  const byDate = positions.sort(
    (a, b) => (dateOf(checkins[a]) as number) - (dateOf(checkins[b]) as number) || a - b,
  );
  const inListOrder = byDate.every((p, i) => i === 0 || byDate[i - 1] < p);
  index = { first, byDate, dates: byDate.map((p) => dateOf(checkins[p]) as number), inListOrder };
  indexes.set(checkins, index);
  return index;
}

/** The first check-in of the document, in document order, for the day. */
function firstOfDay(checkins: CheckinDoc[], day: Day): CheckinDoc | undefined {
  const date = day_number(day);
  return Number.isNaN(date) ? undefined : indexOf(checkins).first.get(date);
}

/** The first position in `dates` (ascending) whose date is at least `date`. */
function lowerBound(dates: number[], date: number): number {
  let low = 0;
  let high = dates.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (dates[mid] < date) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Positions in the list of the check-ins dated `low` to `high`, in reverse document order. */
function positionsBetween(checkins: CheckinDoc[], low: number, high: number): number[] {
  if (Number.isNaN(low) || Number.isNaN(high) || high < low) return [];
  const { byDate, dates, inListOrder } = indexOf(checkins);
  const positions = byDate.slice(lowerBound(dates, low), lowerBound(dates, high + 1));
  return inListOrder ? positions.reverse() : positions.sort((a, b) => b - a);
}

// What a built record would hold in the field: the document's own value, or
// nothing. The document comes from JSON, so its objects are plain and their
// prototype holds none of the document's field names: a plain read finds the
// object's own field or nothing, and costs far less than asking whether the
// field is its own, which counted when reading a whole history.
function ownField(source: unknown, field: "amounts" | "amount" | "user_activity_id"): unknown {
  return source !== null && typeof source === "object"
    ? (source as Record<string, unknown>)[field]
    : undefined;
}

/** The first amount of the user activity in a document check-in, as `findAmount` picks it; none when it has none. */
function firstAmount(checkin: unknown, user_activity_id: string): unknown {
  const amounts = ownField(checkin, "amounts");
  if (!Array.isArray(amounts)) return undefined;
  for (const amount of amounts) {
    if (ownField(amount, "user_activity_id") === user_activity_id) return amount;
  }
  return undefined;
}

/**
 * One day's check-in. A new record has the id "" (not stored on the service
 * yet) and the date -1 (no day yet); a built one takes its fields from the
 * document, and a field the document lacks is absent, not at its default.
 */
export class Checkin {
  id = "";
  amounts: Amount[] = [];
  /** The day key as an integer, 20150203. */
  date = -1;
  notes: string | null = "";

  static build(doc: CheckinDoc): Checkin {
    const source: CheckinDoc = doc !== null && typeof doc === "object" ? doc : {};
    const checkin = new Checkin();
    checkin.amounts = listOf(source.amounts).map(Amount.build);
    for (const field of COPIED) {
      if (!Object.hasOwn(source, field)) delete (checkin as Partial<Checkin>)[field];
    }
    return copyFields(checkin, source, COPIED);
  }

  /** Newest first: the reverse of document order. */
  static all(): Checkin[] {
    return documentCheckins().map(Checkin.build).reverse();
  }

  /**
   * Every check-in whose integer date lies from `low` to `high`, both
   * included, in the order of `all()`: newest in the document first.
   */
  static between(low: number, high: number): Checkin[] {
    const checkins = documentCheckins();
    return positionsBetween(checkins, low, high).map((p) => Checkin.build(checkins[p]));
  }

  /**
   * The sum of every amount of the user activity in the check-ins of
   * `between(low, high)`, added in that order from 0 so the result is the
   * same to the last bit; read from the document without building records,
   * as the charts ask for many spans at a time.
   */
  static totalBetween(low: number, high: number, user_activity_id: string): number {
    const checkins = documentCheckins();
    let total = 0;
    for (const position of positionsBetween(checkins, low, high)) {
      for (const amount of listOf(checkins[position].amounts)) {
        if (ownField(amount, "user_activity_id") === user_activity_id) {
          total += ownField(amount, "amount") as number;
        }
      }
    }
    return total;
  }

  /**
   * For each check-in of `all()` that holds an amount of the user activity, in
   * that order, the `amount` of the first such amount as the document has it
   * (absent when the amount has none): what `findAmount` would give, read
   * without building a record per check-in, as the activity page goes through
   * the whole history.
   */
  static amountsOf(user_activity_id: string): unknown[] {
    const checkins = documentCheckins();
    const found: unknown[] = [];
    for (let position = checkins.length - 1; position >= 0; position--) {
      const amount = firstAmount(checkins[position], user_activity_id);
      if (amount !== undefined) found.push(ownField(amount, "amount"));
    }
    return found;
  }

  /**
   * The first amount of the user activity in the day's check-in, as
   * `get_by_day(day)?.findAmount(id)` finds it, with its `amount` as the
   * document has it; absent when there is none. Read without building the
   * day's record: the charts ask for fourteen days of several activities.
   */
  static amountOfDay(day: Day, user_activity_id: string): { amount: unknown } | undefined {
    const amount = firstAmount(firstOfDay(documentCheckins(), day), user_activity_id);
    return amount === undefined ? undefined : { amount: ownField(amount, "amount") };
  }

  /** One check-in per asked day that has one, in the order asked; the last 14 days by default. */
  static findAll(days: readonly Day[] = Utils.last_days()): Checkin[] {
    const checkins = documentCheckins();
    const found: Checkin[] = [];
    for (const day of days) {
      const doc = firstOfDay(checkins, day);
      if (doc) found.push(Checkin.build(doc));
    }
    return found;
  }

  static get_by_day(day: Day): Checkin | undefined {
    return Checkin.findAll([day])[0];
  }

  /** The asked days, unchanged and in order, that have no check-in. */
  static missing_days<D extends Day>(days?: readonly D[]): D[] {
    const checkins = documentCheckins();
    const asked = days ?? (Utils.last_days() as D[]);
    return asked.filter((day) => firstOfDay(checkins, day) === undefined);
  }

  get is_new(): boolean {
    return this.id === "";
  }

  day_name(): string {
    return Utils.dayname(this.date);
  }

  findAmount(id: string): Amount | undefined {
    return this.amounts.find((amount) => amount.user_activity_id === id);
  }
}
