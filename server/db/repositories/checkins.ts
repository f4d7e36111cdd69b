import type { Kysely, Selectable } from "kysely";
import type { CheckinsTable, DB } from "../types.js";

export type CheckinRow = Selectable<CheckinsTable>;

export interface AmountRow {
  checkin_id: number;
  user_activity_id: number;
  amount: number;
}

export async function listCheckins(db: Kysely<DB>, userId: number): Promise<CheckinRow[]> {
  return db
    .selectFrom("checkins")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("date")
    .orderBy("id")
    .execute();
}

export async function listAmounts(db: Kysely<DB>, userId: number): Promise<AmountRow[]> {
  return db
    .selectFrom("amounts")
    .innerJoin("checkins", "checkins.id", "amounts.checkin_id")
    .select(["amounts.checkin_id", "amounts.user_activity_id", "amounts.amount"])
    .where("checkins.user_id", "=", userId)
    .orderBy("amounts.checkin_id")
    .orderBy("amounts.user_activity_id")
    .execute();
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
