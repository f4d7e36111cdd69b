import { randomBytes } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { DialectName } from "../connection.js";
import { prepared } from "../prepared.js";
import type { DB } from "../types.js";

export interface Hit {
  hits: number;
  windowStart: number;
  windowEnds: number;
}

/**
 * Counts one hit for `bucket` in the fixed window that holds `nowSeconds` and
 * returns the hits so far. Kept in the database so that every instance behind
 * a load balancer counts against the same limit.
 */
export async function countHit(
  db: Kysely<DB>,
  bucket: string,
  windowSeconds: number,
  nowSeconds: number,
): Promise<Hit> {
  const windowStart = nowSeconds - (nowSeconds % windowSeconds);
  const row = (await hit(db, bucket, windowStart)).rows[0];
  if (!row) throw new Error("the rate limit counter returned no row");
  return { hits: Number(row.hits), windowStart, windowEnds: windowStart + windowSeconds };
}

// every signed-in write counts one: prepared
const hit = prepared(2, (db: Kysely<DB>, bucket: string, windowStart: number) =>
  db
    .insertInto("rate_limits")
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(["bucket", "window_start"])
        .doUpdateSet((eb) => ({ hits: eb(eb.ref("rate_limits.hits"), "+", 1) })),
    )
    .returning("hits")
    .compile(),
);

/**
 * Counts one hit for a bucket of a user's own, as `countHit`, but only while
 * the user exists; undefined when the user is gone. The counting holds the
 * user's row (the lock order of accounts.ts), so a deletion either comes
 * after it and removes the counter, or before it and leaves nothing to count.
 */
export async function countUserHit(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  bucket: string,
  windowSeconds: number,
  nowSeconds: number,
): Promise<Hit | undefined> {
  const windowStart = nowSeconds - (nowSeconds % windowSeconds);
  const row = (
    await (dialect === "postgres" ? userHitPostgres : userHitSqlite)(db, bucket, windowStart, userId)
  ).rows[0];
  if (!row) return undefined;
  return { hits: Number(row.hits), windowStart, windowEnds: windowStart + windowSeconds };
}

function userHit(keyShare: boolean) {
  return prepared(3, (db: Kysely<DB>, bucket: string, windowStart: number, userId: number) => {
    const user = db
      .selectFrom("users")
      // typed, as PostgreSQL cannot tell a select list's parameters from the insert's columns
      .select([
        sql<string>`cast(${bucket} as text)`.as("bucket"),
        sql<number>`cast(${windowStart} as bigint)`.as("window_start"),
        sql<number>`1`.as("hits"),
      ])
      .where("id", "=", userId);
    return (
      db
        .insertInto("rate_limits")
        .columns(["bucket", "window_start", "hits"])
        // the key share lets the user's own changes run beside it and waits for a deletion
        .expression(keyShare ? user.forKeyShare() : user)
        .onConflict((oc) =>
          oc
            .columns(["bucket", "window_start"])
            .doUpdateSet((eb) => ({ hits: eb(eb.ref("rate_limits.hits"), "+", 1) })),
        )
        .returning("hits")
        .compile()
    );
  });
}
const userHitPostgres = userHit(true);
const userHitSqlite = userHit(false);

/** Takes back a hit that turned out not to count (a login that succeeded). */
export async function uncountHit(db: Kysely<DB>, bucket: string, windowStart: number): Promise<void> {
  await db
    .updateTable("rate_limits")
    .set((eb) => ({ hits: eb(eb.ref("hits"), "-", 1) }))
    .where("bucket", "=", bucket)
    .where("window_start", "=", windowStart)
    .where("hits", ">", 0)
    .execute();
}

export async function forgetOldWindows(db: Kysely<DB>, beforeSeconds: number): Promise<void> {
  await db.deleteFrom("rate_limits").where("window_start", "<", beforeSeconds).execute();
}

const LIMIT_SECRET = "rate-limit-hmac";

/**
 * The counters' HMAC key that all instances share: the first to start makes
 * it, and an instance that loses the race reads the winner's.
 */
export async function sharedLimitSecret(db: Kysely<DB>): Promise<Buffer> {
  await db
    .insertInto("service_secrets")
    .values({ name: LIMIT_SECRET, value: randomBytes(32).toString("hex") })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("service_secrets")
    .select("value")
    .where("name", "=", LIMIT_SECRET)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, "hex");
}
