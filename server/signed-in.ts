import type { FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { authenticate, type ServiceContext, type Session } from "./context.js";

// The caller is checked before the body is read or validated: a request
// without a live token gets its 401 whatever its body holds, and learns
// nothing about which bodies would have passed.

const sessions = new WeakMap<FastifyRequest, Session>();

/** Route hook of every authenticated endpoint. */
export function signedIn(ctx: ServiceContext): onRequestAsyncHookHandler {
  return async (request) => {
    sessions.set(request, await authenticate(ctx, request));
  };
}

/** The session that `signedIn` found for this request. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error("route is missing its signedIn hook");
  return session;
}
