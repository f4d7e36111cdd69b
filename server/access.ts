import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";
import { authenticate, type Session } from "./authentication.js";
import type { ServiceContext } from "./context.js";
import { type LimitedWrite, limitWrite } from "./rate-limit.js";

// Default deny: every route answers only a signed-in caller unless its own
// `config` says `public: true`. The caller is checked before the body is read
// or validated, so a request without a live token gets its 401 whatever its
// body holds and learns nothing about which bodies would have passed; the
// limit on the caller's writes is spent here too, before anything is read or
// written. A route that forgets its marker is closed, not open.

const SIGNED_IN: unique symbol = Symbol("signed in as");

declare module "fastify" {
  interface FastifyContextConfig {
    /** Anyone may call the route, signed in or not (login, sign-up, probes, the page). */
    public?: true;
    /**
     * The quota a signed-in call spends: by default a read (GET, HEAD) none
     * and any other call one of the hour's changes; "feedback" also one of the
     * day's feedbacks; false none, for the owner's own security actions, which
     * a thief spending the quota with a stolen token must never block.
     */
    writeLimit?: LimitedWrite | false;
  }
  interface FastifyRequest {
    /** The caller of a route that is not public; reading it on a public route throws. */
    readonly session: Session;
    [SIGNED_IN]: Session | null;
  }
  interface FastifyInstance {
    /** Every route as registered, and whether anyone may call it. */
    readonly routeAccess: readonly RouteAccess[];
  }
}

export interface RouteAccess {
  method: string;
  url: string;
  public: boolean;
}

const READS = new Set(["GET", "HEAD"]);

function quotaOf(request: FastifyRequest): LimitedWrite | false {
  const limit = request.routeOptions.config.writeLimit;
  return limit ?? (READS.has(request.method) ? false : "change");
}

/**
 * Puts the one sign-in hook on every route; call it before anything registers
 * a route, plugins' own included, so that none is left out of it or of
 * `routeAccess`. The hook runs after the service's own onRequest hooks (turns,
 * security headers, CORS), so a 401 goes out like any other reply.
 */
export function signInByDefault(app: FastifyInstance, ctx: ServiceContext): void {
  async function signIn(request: FastifyRequest): Promise<void> {
    // read now, not when the route was added: a scope marks its routes after this hook has seen them
    if (request.routeOptions.config.public) return;
    const session = await authenticate(ctx, request);
    const quota = quotaOf(request);
    if (quota) await limitWrite(ctx, session.user.id, quota);
    request[SIGNED_IN] = session;
  }
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route) => {
    // A browser's preflight never carries credentials; the CORS plugin answers
    // it in its own hook, and its catch-all OPTIONS route answers the rest 404.
    if (route.method === "OPTIONS") route.config = { ...route.config, public: true };
    const hooks = [route.onRequest ?? []].flat();
    // a HEAD route copies its GET route's options, hook included
    if (!hooks.includes(signIn)) route.onRequest = [signIn, ...hooks];
    routes.push(route);
  });
  app.decorate("routeAccess", {
    getter: () =>
      routes.flatMap((route) =>
        [route.method].flat().map((method) => ({
          method,
          url: route.url,
          public: route.config?.public === true,
        })),
      ),
  });
  app.decorateRequest(SIGNED_IN, null);
  app.decorateRequest("session", {
    getter(this: FastifyRequest): Session {
      const session = this[SIGNED_IN];
      if (!session) throw new Error(`${this.method} ${this.routeOptions.url} is public: it has no session`);
      return session;
    },
  });
}
