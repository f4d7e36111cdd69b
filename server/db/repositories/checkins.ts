import { type Kysely, type Selectable, sql } from "kysely";
import type { DialectName } from "../connection.js";
import type { CheckinsTable, DB } from "../types.js";

export type CheckinRow = Selectable<CheckinsTable>;

export interface AmountRow {
  checkin_id: number;
  user_activity_id: number;
  amount: number;
}

export interface CheckinWithAmounts {
  id: number;
  date: number;
  notes: string | null;
  /** [user_activity_id, amount] pairs in user activity order */
  amounts: [number, number][];
}

/**
 * Every check-in of the user by date, each with its amounts, in one query and
 * one row per check-in. The amounts travel as a JSON array built by the
 * database: a heavy user has ten amounts a day for years, and a row per amount
 * cost far more to read than the document costs to send. Both databases write
 * a double in JSON as the shortest text that reads back as the same double.
 */
export async function listCheckinsWithAmounts(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
): Promise<CheckinWithAmounts[]> {
  const amounts =
    dialect === "postgres"
      ? sql<
          string | [number, number][]
        >`(select coalesce(json_agg(json_build_array(a.user_activity_id, a.amount) order by a.user_activity_id), '[]'::json) from amounts a where a.checkin_id = checkins.id)`
      : sql<string>`(select json_group_array(json_array(a.user_activity_id, a.amount) order by a.user_activity_id) from amounts a where a.checkin_id = checkins.id)`;
  const rows = await db
    .selectFrom("checkins")
    .select(["id", "date", "notes", amounts.as("amounts")])
    .where("user_id", "=", userId)
    .orderBy("date")
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    date: row.date,
    notes: row.notes,
    // SQLite hands JSON over as text; pg has already parsed it
    amounts: typeof row.amounts === "string" ? JSON.parse(row.amounts) : row.amounts,
  }));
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
  await db
    .insertInto("checkins")
    .values({ user_id: userId, date, notes: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(["user_id", "date"]).doNothing())
    .execute();
  return db
    .selectFrom("checkins")
    .selectAll()
    .where("user_id", "=", userId)
    .where("date", "=", date)
    .executeTakeFirstOrThrow();
}

/** Replaces the amounts given; amounts of user activities not given stay. */
export async function saveAmounts(
  db: Kysely<DB>,
  checkinId: number,
  amounts: readonly { user_activity_id: number; amount: number }[],
): Promise<void> {
  if (amounts.length === 0) return;
  await db
    .insertInto("amounts")
    .values(amounts.map((a) => ({ checkin_id: checkinId, ...a })))
    .onConflict((oc) =>
      oc
        .columns(["checkin_id", "user_activity_id"])
        .doUpdateSet((eb) => ({ amount: eb.ref("excluded.amount") })),
    )
    .execute();
}

export async function touchCheckin(db: Kysely<DB>, id: number, notes: string | undefined): Promise<void> {
  await db
    .updateTable("checkins")
    .set(
      notes === undefined
        ? { updated_at: new Date().toISOString() }
        : { notes, updated_at: new Date().toISOString() },
    )
    .where("id", "=", id)
    .execute();
}
