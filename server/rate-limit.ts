import { createHmac } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { ServiceConfig } from "./config.js";
import type { ServiceContext } from "./context.js";
import { lockUserForChange } from "./db/repositories/accounts.js";
import { countCustomTemplates } from "./db/repositories/activities.js";
import {
  countHit,
  countUserHit,
  forgetOldWindows,
  type Hit,
  uncountHit,
} from "./db/repositories/rateLimits.js";
import { emailKey } from "./db/repositories/users.js";
import type { DB } from "./db/types.js";
import { HttpError, unauthorized } from "./errors.js";

const DAY = 86_400;

/**
 * The counter's key: an HMAC under the service's secret, so that the table
 * cannot be searched for a guessed address or e-mail.
 */
export function limitBucket(ctx: Pick<ServiceContext, "limitSecret">, rule: string, value: string): string {
  return createHmac("sha256", ctx.limitSecret).update(`${rule}\u0000${value}`).digest("hex");
}

/**
 * The counters of one e-mail alone: the ones that can be tied to a person.
 * Those of an e-mail with an address cannot be found without the address;
 * they end with their window.
 */
export function emailBuckets(ctx: Pick<ServiceContext, "limitSecret">, email: string): string[] {
  const key = emailKey(email);
  return [limitBucket(ctx, "signup:email", key), limitBucket(ctx, "login:email", key)];
}

const WRITE_RULES = { change: "write:change", feedback: "write:feedback" } as const;

const PORTABILITY_RULES = { export: "export", import: "import" } as const;

/** The counters of one user's writes, exports and imports, which name the user by id. */
export function writeBuckets(ctx: Pick<ServiceContext, "limitSecret">, userId: number): string[] {
  return [...Object.values(WRITE_RULES), ...Object.values(PORTABILITY_RULES)].map((rule) =>
    limitBucket(ctx, rule, String(userId)),
  );
}

interface Counted extends Hit {
  bucket: string;
  limit: number;
}

async function count(
  ctx: ServiceContext,
  rule: string,
  value: string,
  windowSeconds: number,
  limit: number,
  now: number,
): Promise<Counted> {
  const bucket = limitBucket(ctx, rule, value);
  return { bucket, limit, ...(await countHit(ctx.database.db, bucket, windowSeconds, now)) };
}

function tooMany(counted: Counted[], now: number, message = "Too many attempts. Please try again later.") {
  const over = counted.filter((c) => c.hits > c.limit);
  if (over.length === 0) return;
  const wait = Math.max(...over.map((c) => c.windowEnds - now));
  throw new HttpError(429, message, { "retry-after": String(Math.max(1, wait)) });
}

async function sweepNowAndThen(ctx: ServiceContext, now: number): Promise<void> {
  const r = ctx.config.rateLimits;
  // a cheap sweep now and then keeps the table to the current windows
  if (Math.random() < 0.02) {
    await forgetOldWindows(ctx.database.db, now - Math.max(r.windowSeconds, r.loginEmailWindowSeconds, DAY));
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Counts a sign-up per client address and per e-mail; 429 once either limit is spent. */
export async function limitSignup(
  ctx: ServiceContext,
  request: FastifyRequest,
  email: string,
): Promise<void> {
  const r = ctx.config.rateLimits;
  const now = nowSeconds();
  const counted = [
    await count(ctx, "signup:address", request.ip, r.windowSeconds, r.signupPerAddress, now),
    await count(ctx, "signup:email", emailKey(email), r.windowSeconds, r.signupPerEmail, now),
  ];
  await sweepNowAndThen(ctx, now);
  tooMany(counted, now);
}

/**
 * Counts a password check as a failure before it is made, so that guesses
 * sent side by side are all counted, and refuses it with 429 once a limit is
 * spent: per e-mail and address (guessing from one place), per address
 * (one place trying many e-mails) and per e-mail from everywhere (a guess
 * spread over many addresses). Only failures count: call `succeeded` when the
 * password was right, and the owner, from an address that has not failed,
 * keeps logging in while someone else guesses.
 */
export async function beginPasswordCheck(
  ctx: ServiceContext,
  request: FastifyRequest,
  email: string,
): Promise<{ succeeded(): Promise<void> }> {
  const r = ctx.config.rateLimits;
  const now = nowSeconds();
  const key = emailKey(email);
  const counted = [
    await count(
      ctx,
      "login:email+address",
      `${key}\u0000${request.ip}`,
      r.windowSeconds,
      r.loginPerEmailAndAddress,
      now,
    ),
    await count(ctx, "login:address", request.ip, r.windowSeconds, r.loginPerAddress, now),
    await count(ctx, "login:email", key, r.loginEmailWindowSeconds, r.loginPerEmail, now),
  ];
  await sweepNowAndThen(ctx, now);
  tooMany(counted, now);
  return {
    async succeeded() {
      for (const c of counted) await uncountHit(ctx.database.db, c.bucket, c.windowStart);
    },
  };
}

export type LimitedWrite = "change" | "feedback";

/** Counts a signed-in write of the user; 429 with nothing written once the hour's (or day's) are spent. */
export async function limitWrite(ctx: ServiceContext, userId: number, kind: LimitedWrite): Promise<void> {
  const r = ctx.config.rateLimits;
  const now = nowSeconds();
  const countOfUser = async (rule: string, windowSeconds: number, limit: number): Promise<Counted> => {
    const bucket = limitBucket(ctx, rule, String(userId));
    const { database } = ctx;
    const hit = await countUserHit(database.db, database.dialect, userId, bucket, windowSeconds, now);
    // deleted since the token was checked: no counter is left of a user who is gone
    if (!hit) throw unauthorized();
    return { bucket, limit, ...hit };
  };
  const counted = [await countOfUser(WRITE_RULES.change, 3600, r.changesPerHour)];
  if (kind === "feedback") counted.push(await countOfUser(WRITE_RULES.feedback, DAY, r.feedbackPerDay));
  await sweepNowAndThen(ctx, now);
  tooMany(counted, now, "Too many changes. Please try again later.");
}

/**
 * Counts an export or an import of the user; 429 once the hour's are spent.
 * Each holds the instance's one portability worker for a second or more, so
 * the hour's changes are far too many of them.
 */
export async function limitPortability(
  ctx: ServiceContext,
  userId: number,
  kind: keyof typeof PORTABILITY_RULES,
): Promise<void> {
  const now = nowSeconds();
  const most =
    kind === "export" ? ctx.config.rateLimits.exportsPerHour : ctx.config.rateLimits.importsPerHour;
  const counted = [await count(ctx, PORTABILITY_RULES[kind], String(userId), 3600, most, now)];
  await sweepNowAndThen(ctx, now);
  tooMany(counted, now, `At most ${most} ${kind}s an hour. Please try again later.`);
}

/**
 * Refuses a custom template past the user's limit. Run it in the transaction
 * that inserts: SQLite's write lock already serialises the two, and on
 * PostgreSQL the user's row is locked so that requests sent side by side
 * count one after the other instead of all passing at the limit.
 */
export async function limitCustomTemplates(
  ctx: { database: Pick<ServiceContext["database"], "dialect">; config: Pick<ServiceConfig, "bounds"> },
  trx: Kysely<DB>,
  userId: number,
): Promise<void> {
  if (!(await lockUserForChange(trx, ctx.database.dialect, userId))) throw unauthorized();
  const most = ctx.config.bounds.customTemplatesPerUser;
  if ((await countCustomTemplates(trx, userId)) >= most) {
    throw new HttpError(429, `You can create at most ${most} custom activities.`, {
      "retry-after": String(DAY),
    });
  }
}
