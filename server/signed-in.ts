import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { authenticate, type Session } from "./authentication.js";
import type { ServiceContext } from "./context.js";
import { limitWrite } from "./rate-limit.js";

// The caller is checked before the body is read or validated: a request
// without a live token gets its 401 whatever its body holds, and learns
// nothing about which bodies would have passed. The limits on signed-in
// writes are checked here too, before anything is read or written.

const sessions = new WeakMap<FastifyRequest, Session>();

// ending sessions is never limited: a user can always log out, and always
// delete the account (its password check has limits of its own)
const UNLIMITED = new Set(["DELETE /logout", "DELETE /sessions", "DELETE /account"]);

async function limitWrites(ctx: ServiceContext, request: FastifyRequest, userId: number): Promise<void> {
  const route = `${request.method} ${request.routeOptions.url}`;
  if (request.method === "GET" || UNLIMITED.has(route)) return;
  await limitWrite(ctx, userId, route === "POST /feedback" ? "feedback" : "change");
}

/** Route hook of every authenticated endpoint. */
export function signedIn(ctx: ServiceContext): onRequestAsyncHookHandler {
  return async (request) => {
    const session = await authenticate(ctx, request);
    await limitWrites(ctx, request, session.user.id);
    sessions.set(request, session);
  };
}

/** The session that `signedIn` found for this request. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error("route is missing its signedIn hook");
  return session;
}
