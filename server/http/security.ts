import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { ServiceConfig } from "../config.js";

// What the browser is told about every reply: not to keep it, where the page
// may load from, and which other origins may call the service.

/** An origin pattern of the settings: exact, "scheme://host:*" for any port, or "*". */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const regexes = patterns.map((p) =>
    p === "*" ? /^/ : new RegExp(`^${literal(p).replace(/:\\\*$/, ":\\d{1,5}")}$`),
  );
  return (origin) => regexes.some((r) => r.test(origin));
}

function contentSecurityPolicy(serviceUrl: string | undefined) {
  const self = "'self'";
  return {
    useDefaults: false,
    directives: {
      defaultSrc: [self],
      scriptSrc: [self],
      styleSrc: [self],
      imgSrc: [self, "data:"],
      fontSrc: [self],
      connectSrc: serviceUrl ? [self, serviceUrl] : [self],
      manifestSrc: [self],
      workerSrc: [self],
      objectSrc: ["'none'"],
      baseUri: [self],
      formAction: [self],
      frameAncestors: ["'none'"],
    },
  };
}

/** The headers every reply carries, and the origins allowed to call the service. */
export async function registerSecurity(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  // replies carry tokens and people's data: no browser, proxy or web view may
  // keep them; the built page's files set their own caching (static-files.ts)
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  // Helmet's headers, built once: the Fastify plugin rebuilt the middleware,
  // policy parsing included, for every request, a few per cent of the
  // service's time under load for the same headers each time.
  const securityHeaders = helmet({ contentSecurityPolicy: contentSecurityPolicy(config.serviceUrl) });
  app.addHook("onRequest", (request, reply, done) =>
    securityHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  );
  const allowed = originMatcher(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["Content-Type", "X-User-Email", "X-User-Token"],
    maxAge: 600,
  });
}
