import { existsSync } from "node:fs";
import { resolve } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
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
import { type Database, openDatabase } from "./db/connection.js";
import { migrateToLatest } from "./db/migrations.js";
import { seedCatalogue } from "./db/repositories/activities.js";
import { sharedLimitSecret } from "./db/repositories/rateLimits.js";
import { HttpError } from "./errors.js";
import { refuseNulCharacters, registerFormParser } from "./form-body.js";
import { passwordHasher } from "./passwords.js";
import { accountRoutes } from "./routes/account.js";
import { activityRoutes } from "./routes/activities.js";
import { appDataRoutes } from "./routes/app-data.js";
import { checkinRoutes } from "./routes/checkins.js";
import { feedbackRoutes } from "./routes/feedback.js";
import { sessionRoutes } from "./routes/session.js";
import { userActivityRoutes } from "./routes/user-activities.js";
import { userRoutes } from "./routes/users.js";

declare module "fastify" {
  interface FastifyInstance {
    /** the service's database, for operations scripts and tests */
    vantorDatabase: Database;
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
  });
  let limitSecret: Buffer;
  try {
    limitSecret = await database.exclusive(async () => {
      await migrateToLatest(database.db as never, database.dialect, database.schema, (message, details) =>
        app.log.warn(details, message),
      );
      await seedCatalogue(database.db);
      return config.rateLimitSecret === undefined
        ? await sharedLimitSecret(database.db)
        : Buffer.from(config.rateLimitSecret, "utf8");
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate("vantorDatabase", database);
  // A reply finished while the server closes must also end its keep-alive
  // connection, or the close waits on an idle client for ever.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (closing) reply.header("connection", "close");
    return payload;
  });
  app.addHook("onClose", () => database.close());
  // started once the server is ready, so a server that fails to build leaves no timer behind
  let backups: BackupSchedule | undefined;
  app.addHook("onReady", async () => {
    backups = scheduleBackups(config.databaseUrl, config.backups, app.log);
  });
  app.addHook("onClose", async () => backups?.stop());

  try {
    await registerService(app, config, limitSecret);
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
): Promise<void> {
  const database = app.vantorDatabase;
  const hasher = await passwordHasher(config.passwordHashing);
  const ctx: ServiceContext = { database, hasher, config, limitSecret };
  // replies carry tokens and people's data: no browser, proxy or web view may
  // keep them; the built page's files set their own caching below
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  await app.register(helmet, { contentSecurityPolicy: contentSecurityPolicy(config.serviceUrl) });
  const allowed = originMatcher(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["Content-Type", "X-User-Email", "X-User-Token"],
    maxAge: 600,
  });
  await app.register(compress, { global: true, encodings: ["br", "gzip", "deflate"] });
  registerFormParser(app);
  refuseNulCharacters(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "Something went wrong on our side" });
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.status(status).send({ error: error.message });
  });
  // the document arrives written; serialising it again through the schema would double the work.
  // Fastify sends a serialiser's Buffer as it sends a string, though its types name only strings.
  const sendAsWritten = ((payload: DocumentText) => payload.json) as unknown as (payload: unknown) => string;
  app.addHook("preSerialization", async (_request, reply, payload) => {
    if (payload instanceof DocumentText) reply.serializer(sendAsWritten);
    return payload;
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "Not found" }));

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
