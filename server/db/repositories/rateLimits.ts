import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { DB } from "../types.js";

/**
 * Counts one hit for `key` in the fixed window that holds `nowSeconds` and
 * returns the hits so far. Kept in the database so that every instance behind
 * a load balancer counts against the same limit.
 */
export async function countHit(
  db: Kysely<DB>,
  key: string,
  windowSeconds: number,
  nowSeconds: number,
): Promise<{ hits: number; windowEnds: number }> {
  const windowStart = nowSeconds - (nowSeconds % windowSeconds);
  const bucket = createHash("sha256").update(key).digest("hex");
  const row = await db
    .insertInto("rate_limits")
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(["bucket", "window_start"])
        .doUpdateSet((eb) => ({ hits: eb(eb.ref("rate_limits.hits"), "+", 1) })),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEnds: windowStart + windowSeconds };
}

export async function forgetOldWindows(db: Kysely<DB>, beforeSeconds: number): Promise<void> {
  await db.deleteFrom("rate_limits").where("window_start", "<", beforeSeconds).execute();
}
