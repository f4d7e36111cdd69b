import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.js";
import { countHit, forgetOldWindows } from "./db/repositories/rateLimits.js";
import { emailKey } from "./db/repositories/users.js";
import { HttpError } from "./errors.js";

export type LimitedAction = "login" | "signup";

/**
 * Counts an attempt at logging in or signing up, per client address and per
 * e-mail, and refuses it with 429 once either limit of the window is spent.
 */
export async function limitAttempt(
  ctx: ServiceContext,
  action: LimitedAction,
  request: FastifyRequest,
  email: string,
): Promise<void> {
  const limits = ctx.config.rateLimits;
  const [perAddress, perEmail] =
    action === "login"
      ? [limits.loginPerAddress, limits.loginPerEmail]
      : [limits.signupPerAddress, limits.signupPerEmail];
  const db = ctx.database.db;
  const now = Math.floor(Date.now() / 1000);
  const window = limits.windowSeconds;
  const byAddress = await countHit(db, `${action}:address:${request.ip}`, window, now);
  const byEmail = await countHit(db, `${action}:email:${emailKey(email)}`, window, now);
  // a cheap sweep now and then keeps the table to the current windows
  if (Math.random() < 0.02) await forgetOldWindows(db, now - window);
  if (byAddress.hits > perAddress || byEmail.hits > perEmail) {
    throw new HttpError(429, "Too many attempts. Please try again later.", {
      "retry-after": String(Math.max(1, byAddress.windowEnds - now)),
    });
  }
}
