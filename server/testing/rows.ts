import type { Kysely } from "kysely";
import type { CheckinDocument } from "../../contract/document.js";
import type { DB } from "../db/types.js";

/**
 * The user's check-ins as the document must list them, built from the rows
 * themselves: what the stored JSON of each check-in has to agree with.
 */
export async function checkinsFromRows(db: Kysely<DB>, userId: number): Promise<CheckinDocument[]> {
  const checkins = await db
    .selectFrom("checkins")
    .select(["id", "date", "notes"])
    .where("user_id", "=", userId)
    .orderBy("date")
    .execute();
  const amounts = await db
    .selectFrom("amounts")
    .innerJoin("checkins", "checkins.id", "amounts.checkin_id")
    .select(["amounts.checkin_id", "amounts.user_activity_id", "amounts.amount"])
    .where("checkins.user_id", "=", userId)
    .orderBy("amounts.user_activity_id")
    .execute();
  return checkins.map((c) => ({
    id: String(c.id),
    date: c.date,
    notes: c.notes,
    amounts: amounts
      .filter((a) => a.checkin_id === c.id)
      .map((a) => ({ amount: a.amount, user_activity_id: String(a.user_activity_id) })),
  }));
}
