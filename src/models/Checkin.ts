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

/** The first check-in of the document, in document order, for the day. */
function firstOfDay(checkins: CheckinDoc[], day: Day): CheckinDoc | undefined {
  const date = day_number(day);
  return checkins.find((checkin) => checkin?.date === date);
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
