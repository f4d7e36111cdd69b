import type { Kysely } from "kysely";
import type { Bounds } from "./config.js";
import type { DB } from "./db/types.js";
import { conflict } from "./errors.js";

// What one account may hold, checked in the transaction that would add to it
// (after the user's row is locked), by every door alike: the API's routes
// and an import. Data stored before a
// bound was set, or lowered, stays readable and editable; only adding to it
// is refused.

export async function countUserActivities(trx: Kysely<DB>, userId: number): Promise<number> {
  const row = await trx
    .selectFrom("user_activities")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const tooManyActivities = (most: number) =>
  conflict(`An account can have at most ${most} activities.`);

/**
 * Refuses one more user activity past the bound; run it in the change that
 * adds it, which has locked the user's row, so two sent side by side count
 * one after the other.
 */
export async function checkNewUserActivity(
  trx: Kysely<DB>,
  bounds: Pick<Bounds, "userActivitiesPerUser">,
  userId: number,
): Promise<void> {
  if ((await countUserActivities(trx, userId)) >= bounds.userActivitiesPerUser) {
    throw tooManyActivities(bounds.userActivitiesPerUser);
  }
}

const mebibytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/**
 * Refuses a change that leaves the user's document past its bound, given the
 * document the change's transaction built for its reply, so the refusal
 * rolls the change back and costs nothing more.
 */
export function checkDocumentSize(json: Buffer, bounds: Pick<Bounds, "documentBytes">): void {
  if (json.length > bounds.documentBytes) {
    throw conflict(
      `Your data would grow past the ${mebibytes(bounds.documentBytes)} one account can hold: nothing was saved.`,
    );
  }
}
