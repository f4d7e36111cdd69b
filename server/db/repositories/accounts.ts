import type { Kysely } from "kysely";
import type { DB } from "../types.js";

/**
 * Deletes a user and everything of theirs, table by table, children first,
 * so that no row is left to a cascade that a later table might not have.
 * Feedback goes too: its text is the person's own words and may name them.
 * `counterBuckets` are the rate-limit counters that name the user (by
 * e-mail alone); counters by client address cannot be tied to anyone.
 * Run it inside a transaction. Returns the rows deleted per table.
 */
export async function deleteUserAndData(
  db: Kysely<DB>,
  userId: number,
  counterBuckets: readonly string[],
): Promise<Record<string, number>> {
  const deleted: Record<string, number> = {};
  const count = (table: string, result: { numDeletedRows: bigint }) => {
    deleted[table] = Number(result.numDeletedRows);
  };
  const checkins = db.selectFrom("checkins").select("id").where("user_id", "=", userId);
  count("amounts", await db.deleteFrom("amounts").where("checkin_id", "in", checkins).executeTakeFirst());
  count("checkins", await db.deleteFrom("checkins").where("user_id", "=", userId).executeTakeFirst());
  count(
    "user_activities",
    await db.deleteFrom("user_activities").where("user_id", "=", userId).executeTakeFirst(),
  );
  // custom templates; the built-in ones have no user
  count("activities", await db.deleteFrom("activities").where("user_id", "=", userId).executeTakeFirst());
  count("feedback", await db.deleteFrom("feedback").where("user_id", "=", userId).executeTakeFirst());
  count("tokens", await db.deleteFrom("tokens").where("user_id", "=", userId).executeTakeFirst());
  if (counterBuckets.length > 0) {
    count(
      "rate_limits",
      await db
        .deleteFrom("rate_limits")
        .where("bucket", "in", [...counterBuckets])
        .executeTakeFirst(),
    );
  }
  count("users", await db.deleteFrom("users").where("id", "=", userId).executeTakeFirst());
  return deleted;
}
