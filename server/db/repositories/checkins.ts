import { type Kysely, type Selectable, sql } from "kysely";
import type { DialectName } from "../connection.js";
import type { CheckinsTable, DB } from "../types.js";

export type CheckinRow = Selectable<CheckinsTable>;

export interface AmountRow {
  checkin_id: number;
  user_activity_id: number;
  amount: number;
}

/**
 * Every check-in of the user by date, each with its amounts by user activity,
 * as the JSON text of the document's `checkins` list, written by the database
 * in one query. A heavy user has ten amounts a day for years: reading them as
 * rows and writing them out again cost several times what sending the whole
 * document costs. Both databases write a double as the shortest text that
 * reads back as the same double; identifiers are cast to text, as the
 * document has them.
 */
export async function checkinsJson(db: Kysely<DB>, dialect: DialectName, userId: number): Promise<string> {
  const query =
    dialect === "postgres"
      ? sql<{ checkins: string }>`
          select coalesce(json_agg(json_build_object(
            'id', c.id::text, 'date', c.date, 'notes', c.notes,
            'amounts', (select coalesce(json_agg(json_build_object(
                'amount', a.amount, 'user_activity_id', a.user_activity_id::text
              ) order by a.user_activity_id), '[]'::json)
              from amounts a where a.checkin_id = c.id)
          ) order by c.date, c.id), '[]'::json)::text as checkins
          from checkins c where c.user_id = ${userId}`
      : // A subquery's JSON comes back as text, which json() turns into JSON again.
        // The amounts are read through their primary key (checkin_id,
        // user_activity_id), so they come in user activity order; sorting them
        // again took a quarter of the query.
        sql<{ checkins: string }>`
          select json_group_array(json_object(
            'id', cast(c.id as text), 'date', c.date, 'notes', c.notes,
            'amounts', json((select json_group_array(json_object(
                'amount', a.amount, 'user_activity_id', cast(a.user_activity_id as text)))
              from amounts a where a.checkin_id = c.id))
          ) order by c.date, c.id) as checkins
          from checkins c where c.user_id = ${userId}`;
  const { rows } = await query.execute(db);
  return rows[0]?.checkins ?? "[]";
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
