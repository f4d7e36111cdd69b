import compress from "@fastify/compress";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from "fastify";
import { signInByDefault } from "./access.js";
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
import type { ServiceContext } from "./context.js";
import { type Database, openDatabase } from "./db/connection.js";
import { sampleCheckinsAtStart } from "./db/consistency.js";
import { migrateToLatest } from "./db/migrations.js";
import { seedCatalogue } from "./db/repositories/activities.js";
import { sharedLimitSecret } from "./db/repositories/rateLimits.js";
import { refuseNulCharacters, registerFormParser } from "./form-body.js";
import { drainOnClose } from "./http/drain.js";
import { registerErrorReplies } from "./http/error-handler.js";
import { registerSecurity } from "./http/security.js";
import { registerStaticFiles } from "./http/static-files.js";
import { serveMetrics } from "./metrics/serve.js";
import { describeRoutes } from "./openapi/document.js";
import { passwordHasher } from "./passwords.js";
import { doesScheduledWork } from "./processes.js";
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

/** The setting in a form Fastify's types take: a hop count trusts that many proxies nearest the service. */
function fastifyTrustProxy(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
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
    // closing drains connections itself (http/drain.ts) rather than dropping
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

  const health = drainOnClose(app);
  app.addHook("onClose", () => database.close());
  // started once the server is ready, so a server that fails to build leaves no timer behind
  let backups: BackupSchedule | undefined;
  app.addHook("onReady", async () => {
    if (doesScheduledWork(config.serviceProcesses))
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
  const ctx: ServiceContext = { database, hasher, config, limitSecret, log: app.log };
  // before any route, plugins' own too: every route answers only a signed-in
  // caller unless its config says `public: true` (access.ts)
  signInByDefault(app, ctx);
  // first of all, so that every request waits its turn before any work is done for it
  admitInTurns(app, config.httpRequestsPerTurn);
  // before any route: both see the routes as they are added
  const { metricsPort, metricsHost, metricsToken } = config;
  serveMetrics(
    app,
    {
      port: metricsPort ?? null,
      host: metricsHost,
      token: metricsToken,
      grouped: config.serviceProcesses > 1,
    },
    database,
  );
  describeRoutes(app);
  await registerSecurity(app, config);
  await app.register(compress, { global: true, encodings: ["br", "gzip", "deflate"] });
  // Every endpoint takes form bodies; any other type answers 415 before its
  // body is read. A route that takes another type registers its own parser
  // inside a plugin of its own, where it applies to that route alone.
  app.removeAllContentTypeParsers();
  registerFormParser(app);
  refuseNulCharacters(app);

  registerErrorReplies(app, database);

  await app.register(healthRoutes, { database, state: health });
  for (const routes of [
    userRoutes,
    sessionRoutes,
    appDataRoutes,
    activityRoutes,
    userActivityRoutes,
    checkinRoutes,
    feedbackRoutes,
    accountRoutes,
  ]) {
    await app.register(routes, { ctx });
  }
  await registerStaticFiles(app, config.staticDir, config.serviceUrl);
}
