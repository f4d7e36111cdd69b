import type { Kysely } from "kysely";
import type { DialectName } from "../connection.js";
import { prepared } from "../prepared.js";
import type { DB } from "../types.js";

// The one order in which anything that writes a user's rows takes its locks:
// the user's row first, then the rest. A change and the account's deletion
// that took them in other orders (a check-in's foreign key holding the user
// row while it waited for a day the deletion had, the deletion waiting for
// the user row) deadlocked on PostgreSQL; taken first, the user's row queues
// them, and whoever comes after a deletion finds no user. On SQLite the
// write lock of the transaction already queues them, and the read finds the
// user gone all the same.

// a change of the user's rows: it never changes the user's key, so it lets
// the foreign-key checks of other writes (a login's new token) pass beside it
const forChangePostgres = prepared(1, (db: Kysely<DB>, userId: number) =>
  db.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().compile(),
);
const forDeletionPostgres = prepared(1, (db: Kysely<DB>, userId: number) =>
  db.selectFrom("users").select("id").where("id", "=", userId).forUpdate().compile(),
);
const userExists = prepared(1, (db: Kysely<DB>, userId: number) =>
  db.selectFrom("users").select("id").where("id", "=", userId).compile(),
);

/**
 * Takes the user's row before a change of anything of theirs; false when the
 * user is gone (deleted while the request was on its way). Run it first in
 * the change's transaction.
 */
export async function lockUserForChange(
  trx: Kysely<DB>,
  dialect: DialectName,
  userId: number,
): Promise<boolean> {
  const lock = dialect === "postgres" ? forChangePostgres : userExists;
  return (await lock(trx, userId)).rows.length > 0;
}

/**
 * Deletes a user and everything of theirs, table by table, children first,
 * so that no row is left to a cascade that a later table might not have.
 * Feedback goes too: its text is the person's own words and may name them.
 * `counterBuckets` are the rate-limit counters that name the user (by
 * e-mail alone, or by the user's id); counters by client address cannot be
 * tied to anyone.
 * Run it inside a transaction. Returns the rows deleted per table, or
 * undefined when the user is gone already.
 */
export async function deleteUserAndData(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  counterBuckets: readonly string[],
): Promise<Record<string, number> | undefined> {
  const deleted: Record<string, number> = {};
  const lock = dialect === "postgres" ? forDeletionPostgres : userExists;
  if ((await lock(db, userId)).rows.length === 0) return undefined;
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
