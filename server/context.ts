import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { buildAppData } from "./app-data.js";
import type { ServiceConfig } from "./config.js";
import type { Database } from "./db/connection.js";
import { findTokenOwner, type TokenCutoffs, touchToken, type UserRow } from "./db/repositories/users.js";
import type { DB } from "./db/types.js";
import { unauthorized } from "./errors.js";
import { type PasswordHasher, tokenHash } from "./passwords.js";

/** What every route needs: the database, the password hasher and the settings. */
export interface ServiceContext {
  database: Database;
  hasher: PasswordHasher;
  config: ServiceConfig;
  /** key of the rate-limit counters' HMAC */
  limitSecret: Buffer;
}

// a read records the token's use at most this often, so reads stay reads
const TOUCH_EVERY_MS = 3600_000;

/** The times before which a token has ended, as of now. */
export function tokenCutoffs(ctx: ServiceContext, nowMs = Date.now()): TokenCutoffs {
  const { idleSeconds, maxAgeSeconds } = ctx.config.sessions;
  return {
    idleBefore: new Date(nowMs - idleSeconds * 1000).toISOString(),
    createdBefore: new Date(nowMs - maxAgeSeconds * 1000).toISOString(),
  };
}

export interface Session {
  user: UserRow;
  /** the token the request came with, as sent */
  token: string;
  tokenHash: string;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The caller named by X-User-Email and X-User-Token, or a 401. */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<Session> {
  const email = header(request, "x-user-email");
  const token = header(request, "x-user-token");
  if (!email || !token || token.length > 256) throw unauthorized();
  const hash = tokenHash(token);
  const now = Date.now();
  const owner = await findTokenOwner(ctx.database.db, email, hash, tokenCutoffs(ctx, now));
  if (!owner) throw unauthorized();
  const staleBefore = new Date(now - TOUCH_EVERY_MS).toISOString();
  if (owner.lastUsedAt < staleBefore) {
    await ctx.database.write((trx) =>
      touchToken(trx, owner.tokenId, new Date(now).toISOString(), staleBefore),
    );
  }
  return { user: owner.user, token, tokenHash: hash };
}

/**
 * The document as JSON in UTF-8, ready to send. A reply carrying one is sent
 * as it is, without the reply schema's serialiser (app.ts): the bytes are
 * already the document in the schema's shape and types.
 */
export class DocumentText {
  constructor(readonly json: Buffer) {}
}

/** The document as committed; on PostgreSQL from one snapshot, so its parts agree. */
export async function readAppData(ctx: ServiceContext, session: Session): Promise<DocumentText> {
  const { db, dialect } = ctx.database;
  const { id } = session.user;
  // PostgreSQL reads the whole document in one statement, which sees one snapshot
  if (dialect === "postgres") return new DocumentText(await buildAppData(db, dialect, id, session.token));
  return new DocumentText(await db.transaction().execute((t) => buildAppData(t, dialect, id, session.token)));
}

/**
 * Runs one change as one transaction and replies with the document as that
 * change left it. The document is read inside the same transaction: a read
 * that fails (a stalled or lost database) takes the change back with it, so
 * a request that answers an error has written nothing, and the person's retry
 * cannot store a second activity or feedback. The reply still follows the
 * commit, and its parts agree: on PostgreSQL the document is one statement,
 * on SQLite the transaction holds the file's write lock.
 */
export async function change(
  ctx: ServiceContext,
  session: Session,
  work: (trx: Kysely<DB>) => Promise<void>,
): Promise<DocumentText> {
  const { dialect } = ctx.database;
  const { id } = session.user;
  return ctx.database.write(async (trx) => {
    await work(trx);
    return new DocumentText(await buildAppData(trx, dialect, id, session.token));
  });
}
