/*
 * Adds a user's feedback text as a new row, stamped with the current time.
 */
import type { Kysely } from "kysely";
import type { DB } from "../types.js";

export async function insertFeedback(db: Kysely<DB>, userId: number, notes: string): Promise<void> {
  await db
    .insertInto("feedback")
    .values({ user_id: userId, notes, created_at: new Date().toISOString() })
    .execute();
}
