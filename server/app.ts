import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import net, { type Socket } from "node:net";
import { resolve } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import helmet from "helmet";
import { type BackupSchedule, scheduleBackups } from "./backup/schedule.js";
import {
  type Bounds,
  DEFAULT_CONFIG,
  type PasswordHashing,
  type RateLimits,
  type ServiceConfig,
  type Sessions,
  type TrustProxy,
} from "./config.js";
import { DocumentText, type ServiceContext } from "./context.js";
import { type Database, isDatabaseUnavailable, openDatabase } from "./db/connection.js";
import { sampleCheckinsAtStart } from "./db/consistency.js";
import { migrateToLatest } from "./db/migrations.js";
import { seedCatalogue } from "./db/repositories/activities.js";
import { sharedLimitSecret } from "./db/repositories/rateLimits.js";
import { encodeDocument } from "./document-compression.js";
import { HttpError, unavailable } from "./errors.js";
import { refuseNulCharacters, registerFormParser } from "./form-body.js";
import { passwordHasher } from "./passwords.js";
import { accountRoutes } from "./routes/account.js";
import { activityRoutes } from "./routes/activities.js";
import { appDataRoutes } from "./routes/app-data.js";
import { checkinRoutes } from "./routes/checkins.js";
import { feedbackRoutes } from "./routes/feedback.js";
import { type HealthState, healthRoutes } from "./routes/health.js";
import { sessionRoutes } from "./routes/session.js";
import { userActivityRoutes } from "./routes/user-activities.js";
import { userRoutes } from "./routes/users.js";
import { admitInTurns } from "./turns.js";

declare module "fastify" {
  interface FastifyInstance {
    /** the service's database, for operations scripts and tests */
    vantorDatabase: Database;
    /**
     * Background work (timers, jobs) registers how to stop it here. Every stop
     * is called as soon as the service begins to close, while requests still
     * drain; the database closes only after all of them have resolved, so a
     * stop should resolve once the work it had in hand is done.
     */
    stopOnClose(stop: () => unknown): void;
  }
}

type Grouped = "rateLimits" | "passwordHashing" | "sessions" | "bounds";

export interface ServerOptions extends Partial<Omit<ServiceConfig, Grouped>> {
  rateLimits?: Partial<RateLimits>;
  sessions?: Partial<Sessions>;
  bounds?: Partial<Bounds>;
  passwordHashing?: Partial<PasswordHashing>;
  /** replaces the pino logger built from logLevel */
  logger?: FastifyServerOptions["logger"];
  /** PostgreSQL: drop databaseSchema when the server closes (test runs) */
  dropSchemaOnClose?: boolean;
}

export function resolveConfig(options: ServerOptions): ServiceConfig {
  const {
    rateLimits,
    passwordHashing,
    sessions,
    bounds,
    logger: _logger,
    dropSchemaOnClose: _drop,
    ...rest
  } = options;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return {
    ...DEFAULT_CONFIG,
    ...defined,
    rateLimits: { ...DEFAULT_CONFIG.rateLimits, ...rateLimits },
    sessions: { ...DEFAULT_CONFIG.sessions, ...sessions },
    bounds: { ...DEFAULT_CONFIG.bounds, ...bounds },
    passwordHashing: { ...DEFAULT_CONFIG.passwordHashing, ...passwordHashing },
  };
}

/** An origin pattern of the settings: exact, "scheme://host:*" for any port, or "*". */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const regexes = patterns.map((p) =>
    p === "*" ? /^/ : new RegExp(`^${literal(p).replace(/:\\\*$/, ":\\d{1,5}")}$`),
  );
  return (origin) => regexes.some((r) => r.test(origin));
}

/** The setting in a form Fastify's types take: a hop count trusts that many proxies nearest the service. */
function fastifyTrustProxy(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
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

function cacheHeaders(reply: FastifyReply, path: string): void {
  // hashed build output never changes under its name; everything else must be
  // revalidated so a new build (and a new service worker) is picked up
  const immutable = /[\\/]assets[\\/]/.test(path);
  reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
}

// The HTTP server's own limits: a client that sends slowly, or never
// finishes its request, holds a socket for a bounded time only.
function httpTimeouts(config: ServiceConfig) {
  return {
    requestTimeout: config.httpRequestTimeoutMs,
    keepAliveTimeout: config.httpKeepAliveTimeoutMs,
    // a socket silent for longer than any request may take (receiving it,
    // waiting for a connection and the longest statement) is gone
    connectionTimeout:
      config.httpRequestTimeoutMs +
      config.databaseConnectTimeoutMs +
      config.databaseStatementTimeoutMs +
      5000,
    http: {
      headersTimeout: config.httpHeadersTimeoutMs,
      // Node checks the two timeouts above this often (30 s by default)
      connectionsCheckingInterval: Math.min(1000, config.httpHeadersTimeoutMs),
    },
  };
}

// How long the listener still takes connections once closing begins.
const DRAIN_ACCEPT_MS = 100;
const DRAIN_ACCEPT_MAX_MS = 1000;

// A connection accepted just before the close may already carry a request
// the server has not read yet: it is closed only once it has had this long to
// show it, as an idle keep-alive connection is.
const DRAIN_QUIET_MS = 250;

interface Connection {
  /** requests on it not yet answered */
  active: number;
  /** when it last carried a byte or an answer */
  lastSeen: number;
  bytesRead: number;
}

/**
 * The server's connections, for a drain that drops no request: the listener
 * closes after connections already waiting to be accepted are taken, a
 * connection with a request in hand is left to answer it (the reply closes
 * it), and one that stays quiet is closed.
 */
function trackConnections(app: FastifyInstance) {
  const open = new Map<Socket, Connection>();
  let accepted = 0;
  app.server.on("connection", (socket: Socket) => {
    accepted++;
    open.set(socket, { active: 0, lastSeen: Date.now(), bytesRead: 0 });
    socket.once("close", () => open.delete(socket));
  });
  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const connection = open.get(request.socket as Socket);
    if (!connection) return;
    connection.active++;
    response.once("close", () => {
      connection.active--;
      connection.lastSeen = Date.now();
    });
  });

  async function drain(): Promise<void> {
    if (!app.server.listening) return;
    // connections a client opened just before the signal are still being
    // completed or queued in the kernel; closing the listener on them would
    // reset them, so they get a moment to be taken
    await new Promise((resolve) => setTimeout(resolve, DRAIN_ACCEPT_MS));
    // Under load they queue for longer: the listener stays until one turn of
    // the event loop found none waiting, for a second at most.
    const latest = Date.now() + DRAIN_ACCEPT_MAX_MS;
    for (let before = -1; before !== accepted && Date.now() < latest; ) {
      before = accepted;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const closed = new Promise<void>((resolve) => {
      // the listener only: Node's http close would also drop idle connections at once
      net.Server.prototype.close.call(app.server, () => resolve());
    });
    while (open.size > 0) {
      const now = Date.now();
      for (const [socket, connection] of open) {
        if (socket.bytesRead !== connection.bytesRead) {
          connection.bytesRead = socket.bytesRead;
          connection.lastSeen = now;
        } else if (connection.active === 0 && now - connection.lastSeen >= DRAIN_QUIET_MS) {
          socket.destroy();
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await closed;
  }
  return { drain };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      // bodies are never logged; these are the headers that carry secrets
      redact: {
        paths: ['req.headers["x-user-token"]', "req.headers.authorization", "req.headers.cookie"],
        censor: "[redacted]",
      },
    },
    bodyLimit: config.bodyLimit,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    ...httpTimeouts(config),
    // closing drains connections itself (drain below) rather than dropping
    // idle ones at once, and a request that arrives while it drains is served
    forceCloseConnections: false,
    return503OnClosing: false,
    // a path that cannot be decoded, or an over-long id in it, is refused
    // before any route runs; it still gets the service's own error body
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).status(error.statusCode ?? 400).send({ error: error.message });
    },
  });

  const database = await openDatabase(config.databaseUrl, {
    schema: config.databaseSchema,
    poolSize: config.databasePoolSize,
    dropSchemaOnClose: options.dropSchemaOnClose,
    connectTimeoutMs: config.databaseConnectTimeoutMs,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    transactionPooling: config.databaseTransactionPooling,
    applicationName: config.databaseApplicationName,
    log: app.log,
  });
  let limitSecret: Buffer;
  try {
    limitSecret = await database.exclusive(async (db) => {
      await migrateToLatest(db as never, database.dialect, database.schema, (message, details) =>
        app.log.warn(details, message),
      );
      await seedCatalogue(db);
      return config.rateLimitSecret === undefined
        ? await sharedLimitSecret(db)
        : Buffer.from(config.rateLimitSecret, "utf8");
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate("vantorDatabase", database);

  const health: HealthState = { draining: false };
  const stops: (() => unknown)[] = [];
  app.decorate("stopOnClose", (stop: () => unknown) => {
    stops.push(stop);
  });
  const connections = trackConnections(app);
  // Closing: readiness answers 503 at once, background work stops, the
  // listener closes, requests already received finish, idle connections close,
  // and only then (onClose) the database.
  app.addHook("preClose", async () => {
    health.draining = true;
    await Promise.all([Promise.all(stops.map(async (stop) => stop())), connections.drain()]);
  });
  // A reply finished while the server closes must also end its keep-alive
  // connection, or the close waits on an idle client for ever.
  app.addHook("onSend", async (_request, reply, payload) => {
    if (health.draining) reply.header("connection", "close");
    return payload;
  });
  app.addHook("onClose", () => database.close());
  // started once the server is ready, so a server that fails to build leaves no timer behind
  let backups: BackupSchedule | undefined;
  app.addHook("onReady", async () => {
    backups = scheduleBackups(config.databaseUrl, config.backups, app.log);
  });
  app.stopOnClose(() => backups?.stop());
  sampleCheckinsAtStart(app, database.db);

  try {
    await registerService(app, config, limitSecret, health);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** Plugins, parsers, error replies, routes and the built page, in the order they must be added. */
async function registerService(
  app: FastifyInstance,
  config: ServiceConfig,
  limitSecret: Buffer,
  health: HealthState,
): Promise<void> {
  const database = app.vantorDatabase;
  const hasher = await passwordHasher(config.passwordHashing);
  const ctx: ServiceContext = { database, hasher, config, limitSecret };
  // first of all, so that every request waits its turn before any work is done for it
  admitInTurns(app, config.httpRequestsPerTurn);
  // replies carry tokens and people's data: no browser, proxy or web view may
  // keep them; the built page's files set their own caching below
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
  await app.register(compress, { global: true, encodings: ["br", "gzip", "deflate"] });
  // Every endpoint takes form bodies; any other type answers 415 before its
  // body is read. A route that takes another type registers its own parser
  // inside a plugin of its own, where it applies to that route alone.
  app.removeAllContentTypeParsers();
  registerFormParser(app);
  refuseNulCharacters(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (isDatabaseUnavailable(error)) {
      // "try again shortly", which a balancer and the app can tell from a fault
      database.reportUnavailable(error);
      const refusal = unavailable();
      return reply.status(refusal.statusCode).headers(refusal.headers).send({ error: refusal.message });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "Something went wrong on our side" });
    }
    return reply.status(status).send({ error: error.message });
  });
  // the document arrives written; serialising it again through the schema would double the work.
  // Fastify sends a serialiser's Buffer as it sends a string, though its types name only strings.
  // It is compressed here as well, in one piece (document-compression.ts).
  app.addHook("preSerialization", async (request, reply, payload) => {
    if (!(payload instanceof DocumentText)) return payload;
    const bytes = await encodeDocument(request, reply, payload.json);
    reply.serializer((() => bytes) as unknown as (payload: unknown) => string);
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "Not found" }));

  healthRoutes(app, database, health);
  for (const routes of [
    userRoutes,
    sessionRoutes,
    appDataRoutes,
    activityRoutes,
    userActivityRoutes,
    checkinRoutes,
    feedbackRoutes,
  ]) {
    routes(app, ctx);
  }
  await accountRoutes(app, ctx);

  const staticDir = config.staticDir === null ? null : resolve(config.staticDir);
  if (staticDir && existsSync(resolve(staticDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: "/",
      index: ["index.html"],
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  } else if (staticDir) {
    app.log.warn({ staticDir }, "no built page found; serving the API only (run vite build)");
  }
}
