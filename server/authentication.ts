import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.js";
import { findTokenOwner, type TokenCutoffs, touchToken, type UserRow } from "./db/repositories/users.js";
import { unauthorized } from "./errors.js";
import { tokenHash } from "./passwords.js";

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
