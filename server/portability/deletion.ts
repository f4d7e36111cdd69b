import type { Database } from "../db/connection.js";
import { deleteUserAndData } from "../db/repositories/accounts.js";
import type { UserRow } from "../db/repositories/users.js";
import { emailBuckets, writeBuckets } from "../rate-limit.js";

/**
 * Deletes the user and everything of theirs in one transaction; the rows
 * deleted per table, or undefined when the user was gone already.
 * `limitSecret` is the rate-limit counters' key, which finds the counters of
 * the user's e-mail and id.
 */
export function deleteAccount(database: Database, limitSecret: Buffer, user: Pick<UserRow, "id" | "email">) {
  const buckets = [...emailBuckets({ limitSecret }, user.email), ...writeBuckets({ limitSecret }, user.id)];
  return database.write((trx) => deleteUserAndData(trx, database.dialect, user.id, buckets));
}
