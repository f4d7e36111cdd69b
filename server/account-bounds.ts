import type { Kysely } from "kysely";
import type { Bounds } from "./config.js";
import type { ServiceContext } from "./context.js";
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
  ctx: Pick<ServiceContext, "config" | "log">,
  trx: Kysely<DB>,
  userId: number,
): Promise<void> {
  const most = ctx.config.bounds.userActivitiesPerUser;
  const count = await countUserActivities(trx, userId);
  if (count > most) notePastBound(ctx, userId, "MAX_USER_ACTIVITIES", count);
  if (count >= most) throw tooManyActivities(most);
}

// a bound below a megabyte (the smallest allowed is 64 KiB) in kilobytes, so that it never reads "0.1 MB"
const mebibytes = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.round(bytes / 1024)} KB`
    : `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

// by instance (its log), so that each says it once
const noted = new WeakMap<object, Set<string>>();

/**
 * Says once per user and bound, for each instance, that data stored before
 * the bound was set or lowered is past it: it is kept as it is, readable and
 * editable, and only adding to it is refused.
 */
export function notePastBound(
  ctx: Pick<ServiceContext, "log">,
  userId: number,
  bound: "MAX_USER_ACTIVITIES" | "MAX_DOCUMENT_BYTES",
  value: number,
): void {
  const said = noted.get(ctx.log) ?? new Set<string>();
  noted.set(ctx.log, said);
  const key = `${userId}:${bound}`;
  if (said.has(key)) return;
  said.add(key);
  ctx.log.warn({ userId, bound, value }, "stored data past a bound: kept and editable, additions refused");
}

/** Notes a document past its bound; the document, as read or as a change left it, is given. */
export function noteDocumentSize(
  ctx: Pick<ServiceContext, "config" | "log">,
  userId: number,
  json: Buffer,
): void {
  if (json.length > ctx.config.bounds.documentBytes)
    notePastBound(ctx, userId, "MAX_DOCUMENT_BYTES", json.length);
}

/**
 * Refuses a change that leaves the user's document past its bound, given the
 * document the change's transaction built for its reply, so the refusal
 * rolls the change back and costs nothing more.
 */
export function checkDocumentSize(json: Buffer, bounds: Pick<Bounds, "documentBytes">): void {
  if (json.length > bounds.documentBytes) throw documentPastBound(bounds);
}

/** The refusal of a change that would leave the document past its bound. */
export const documentPastBound = (bounds: Pick<Bounds, "documentBytes">) =>
  conflict(
    `Your data would grow past the ${mebibytes(bounds.documentBytes)} one account can hold: nothing was saved.`,
  );
