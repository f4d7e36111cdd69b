import { type Kysely, type Selectable, sql } from "kysely";
import type { CheckinDocument } from "../../../contract/document.js";
import type { DialectName } from "../connection.js";
import { prepared } from "../prepared.js";
import type { AmountsTable, CheckinsTable, DB } from "../types.js";

export type CheckinRow = Selectable<CheckinsTable>;
export type AmountRow = Selectable<AmountsTable>;
/** An amount as a change gives it, for a check-in known from elsewhere. */
export type AmountChange = Omit<AmountRow, "checkin_id">;

/**
 * One check-in exactly as the document writes it: identifiers as strings,
 * amounts by user activity, each number as the shortest text that reads back
 * as the same double. The stored fragments are this function's output; see
 * docs/architecture.md before changing what it writes.
 */
export function checkinFragment(
  checkin: Pick<CheckinRow, "id" | "date" | "notes">,
  amounts: readonly AmountChange[],
): string {
  const doc: CheckinDocument = {
    id: String(checkin.id),
    date: checkin.date,
    notes: checkin.notes,
    amounts: amounts.map((a) => ({ amount: a.amount, user_activity_id: String(a.user_activity_id) })),
  };
  return JSON.stringify(doc);
}

/**
 * Writes the check-in's stored JSON from its row and its amounts as they now
 * stand. The one writer of `fragment`: every change of a check-in or of its
 * amounts ends here, in the transaction of the change, so the two cannot
 * drift apart.
 */
async function rewriteFragment(db: Kysely<DB>, checkin: Pick<CheckinRow, "id" | "date" | "notes">) {
  await storeFragment(db, checkinFragment(checkin, await listAmounts(db, checkin.id)), checkin.id);
}

// every change of a day ends with these two: prepared
const storeFragment = prepared(2, (db: Kysely<DB>, fragment: string, id: number) =>
  db.updateTable("checkins").set({ fragment }).where("id", "=", id).compile(),
);

const amountsOf = prepared(1, (db: Kysely<DB>, checkinId: number) =>
  db
    .selectFrom("amounts")
    .select(["checkin_id", "user_activity_id", "amount"])
    .where("checkin_id", "=", checkinId)
    .orderBy("user_activity_id")
    .compile(),
);

// built rather than written out, so that the table is named with its schema
const postgresFragments = prepared(1, (db: Kysely<DB>, userId: number) =>
  db
    .selectFrom("checkins")
    .select((eb) => [
      eb.fn
        .agg<string | null>("string_agg", ["fragment", sql.lit(",")])
        .orderBy("date")
        .as("joined"),
      sql<string>`count(*) - count(fragment)`.as("missing"),
    ])
    .where("user_id", "=", userId)
    .compile(),
);

// SQLite has no schemas: the table may be named
const sqliteFragments = prepared(1, (db: Kysely<DB>, userId: number) =>
  sql<{ joined: Uint8Array | null; dates: string | null; missing: number }>`
    select cast(group_concat(fragment, ',') as blob) as joined, group_concat(date, ',') as dates,
      count(*) - count(fragment) as missing
    from checkins where user_id = ${userId}`.compile(db),
);

/**
 * Every check-in of the user by date, as the JSON text of the document's
 * `checkins` list without its brackets, in UTF-8. A heavy user has ten
 * amounts a day for years; writing them out on every read cost several times
 * what sending the whole document costs, so each check-in keeps its own text
 * (`fragment`, rewritten with every change of the day) and the list is those
 * texts joined in date order. SQLite hands the joined text over as bytes, as
 * it is sent: decoding it into a string only to encode it again cost a
 * millisecond a read.
 */
export async function checkinFragments(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
): Promise<Buffer> {
  if (dialect === "postgres") {
    const row = (await postgresFragments(db, userId)).rows[0];
    if (Number(row?.missing) > 0) throw new Error(MISSING);
    return Buffer.from(row?.joined ?? "");
  }
  // Only an aggregate's own ORDER BY promises the order of what it joins, and
  // it sorts again what the (user_id, date) index already reads in date order,
  // which doubled the query. So the fragments are joined as read, the dates
  // beside them in the same pass, and sorted only when the dates show that
  // the rows came in another order.
  const read = (await sqliteFragments(db, userId)).rows[0];
  if (read && read.missing > 0) throw new Error(MISSING);
  if (!read?.joined) return Buffer.alloc(0);
  if (ascending(read.dates ?? "")) return asBuffer(read.joined);
  const sorted = await sql<{ joined: Uint8Array }>`
    select cast(group_concat(fragment, ',' order by date) as blob) as joined
    from checkins where user_id = ${userId}`.execute(db);
  return asBuffer(sorted.rows[0].joined);
}

// a day without its JSON would drop out of the document unnoticed
export const MISSING = "a check-in has no stored JSON";

/**
 * Whether a comma-separated list of day keys runs strictly upwards. Read
 * digit by digit: splitting years of days into strings cost more than the
 * check is worth. Anything but digits and commas counts as out of order.
 */
export function ascending(dates: string): boolean {
  let previous = -1;
  let value = 0;
  for (let i = 0; i <= dates.length; i++) {
    const code = i < dates.length ? dates.charCodeAt(i) : COMMA;
    if (code === COMMA) {
      if (value <= previous) return false;
      previous = value;
      value = 0;
    } else if (code >= ZERO && code <= ZERO + 9) {
      value = value * 10 + (code - ZERO);
    } else {
      return false;
    }
  }
  return true;
}

const COMMA = 44;
const ZERO = 48;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export async function findCheckin(
  db: Kysely<DB>,
  userId: number,
  id: number,
): Promise<CheckinRow | undefined> {
  return db
    .selectFrom("checkins")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

/**
 * The check-in of that day, made when there is none. Two requests for the
 * same new day (two phones) both end here with the one row: the loser's
 * insert does nothing and it reads the winner's.
 */
export async function checkinForDay(db: Kysely<DB>, userId: number, date: number): Promise<CheckinRow> {
  const now = new Date().toISOString();
  const made = await db
    .insertInto("checkins")
    .values({ user_id: userId, date, notes: null, created_at: now, updated_at: now, fragment: null })
    .onConflict((oc) => oc.columns(["user_id", "date"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  // the id is known only now; a day without amounts is in the document too
  if (made) await rewriteFragment(db, { id: made.id, date, notes: null });
  return db
    .selectFrom("checkins")
    .selectAll()
    .where("user_id", "=", userId)
    .where("date", "=", date)
    .executeTakeFirstOrThrow();
}

/** The amounts of one check-in by user activity, as the document lists them. */
export async function listAmounts(db: Kysely<DB>, checkinId: number): Promise<AmountRow[]> {
  return (await amountsOf(db, checkinId)).rows;
}

/**
 * Stores a change of one check-in and rewrites its fragment; with
 * `mergeIntoDay`, the only way to `amounts` besides an account's deletion
 * (both through `storeAmounts`). The amounts given
 * replace the stored ones of the same user activities, the others stay;
 * `notes` replaces the notes when given. The check-in's row is updated first,
 * so a concurrent change of the same day (PostgreSQL) waits for this one to
 * commit and then reads its amounts too: the last fragment written always
 * holds every committed amount.
 */
export async function amendCheckin(
  db: Kysely<DB>,
  checkinId: number,
  amounts: readonly AmountChange[],
  notes: string | undefined,
): Promise<void> {
  const updated_at = new Date().toISOString();
  const checkin = await db
    .updateTable("checkins")
    .set(notes === undefined ? { updated_at } : { notes, updated_at })
    .where("id", "=", checkinId)
    .returning(["id", "date", "notes"])
    .executeTakeFirstOrThrow();
  await storeAmounts(db, checkin, amounts);
}

/** The amounts given in place of the stored ones of the same user activities, and the fragment after them. */
async function storeAmounts(
  db: Kysely<DB>,
  checkin: Pick<CheckinRow, "id" | "date" | "notes">,
  amounts: readonly AmountChange[],
): Promise<void> {
  if (amounts.length > 0) {
    await db
      .insertInto("amounts")
      .values(amounts.map((a) => ({ checkin_id: checkin.id, ...a })))
      .onConflict((oc) =>
        oc
          .columns(["checkin_id", "user_activity_id"])
          .doUpdateSet((eb) => ({ amount: eb.ref("excluded.amount") })),
      )
      .execute();
  }
  await rewriteFragment(db, checkin);
}

// every check-in sent ends in one of these: prepared
const dayKeepingNotes = prepared(3, (db: Kysely<DB>, userId: number, date: number, now: string) =>
  db
    .insertInto("checkins")
    .values({ user_id: userId, date, notes: null, created_at: now, updated_at: now, fragment: null })
    .onConflict((oc) => oc.columns(["user_id", "date"]).doUpdateSet({ updated_at: now }))
    .returning(["id", "date", "notes"])
    .compile(),
);
const dayWithNotes = prepared(4, (db: Kysely<DB>, userId: number, date: number, now: string, notes: string) =>
  db
    .insertInto("checkins")
    .values({ user_id: userId, date, notes, created_at: now, updated_at: now, fragment: null })
    .onConflict((oc) => oc.columns(["user_id", "date"]).doUpdateSet({ notes, updated_at: now }))
    .returning(["id", "date", "notes"])
    .compile(),
);

/**
 * A day's check-in as POST /checkins stores it, for the route and for an
 * import alike: the day's check-in is made when there is none, the amounts
 * given replace the stored ones of the same user activities and the others
 * stay, and notes replace the stored ones only when they hold something.
 */
export async function mergeIntoDay(
  db: Kysely<DB>,
  userId: number,
  date: number,
  amounts: readonly AmountChange[],
  notes: string | null | undefined,
): Promise<void> {
  // One statement finds or makes the day and updates it, where finding,
  // making and updating took three: on PostgreSQL each is a round trip, and a
  // check-in made ten of them. Like the update of amendCheckin it locks the
  // day's row first, and a second phone's change of a new day waits for the
  // first one's row and then updates it.
  const kept = notes ? notes : undefined;
  const updated_at = new Date().toISOString();
  const { rows } =
    kept === undefined
      ? await dayKeepingNotes(db, userId, date, updated_at)
      : await dayWithNotes(db, userId, date, updated_at, kept);
  const checkin = rows[0];
  if (!checkin) throw new Error("the check-in of the day came back empty");
  // a new day's fragment is written here too, in the same transaction
  await storeAmounts(db, checkin, amounts);
}

/** The same merge into a check-in already found. */
export async function mergeIntoCheckin(
  db: Kysely<DB>,
  checkinId: number,
  amounts: readonly AmountChange[],
  notes: string | null | undefined,
): Promise<void> {
  // the app always sends notes empty; an empty value must not wipe notes kept from elsewhere
  await amendCheckin(db, checkinId, amounts, notes ? notes : undefined);
}
