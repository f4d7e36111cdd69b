import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { buildAppData } from "./app-data.js";
import type { ServiceConfig } from "./config.js";
import type { Database } from "./db/connection.js";
import { findUserByToken, type UserRow } from "./db/repositories/users.js";
import type { DB } from "./db/types.js";
import { unauthorized } from "./errors.js";
import { type PasswordHasher, tokenHash } from "./passwords.js";

/** What every route needs: the database, the password hasher and the settings. */
export interface ServiceContext {
  database: Database;
  hasher: PasswordHasher;
  config: ServiceConfig;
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
  const user = await findUserByToken(ctx.database.db, email, hash);
  if (!user) throw unauthorized();
  return { user, token, tokenHash: hash };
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
  const read = db.transaction();
  const trx = dialect === "postgres" ? read.setIsolationLevel("repeatable read") : read;
  return new DocumentText(await trx.execute((t) => buildAppData(t, dialect, session.user.id, session.token)));
}

/** Runs one change as one transaction, then replies with the document read after the commit. */
export async function change(
  ctx: ServiceContext,
  session: Session,
  work: (trx: Kysely<DB>) => Promise<void>,
): Promise<DocumentText> {
  await ctx.database.write(work);
  return readAppData(ctx, session);
}
