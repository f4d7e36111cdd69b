// Every setting of the service, written once: its environment variable, its
// default, its check and its line in the README, whose table is written from
// here (npm run docs:settings; a test fails when the two differ). Nothing else
// in the service reads process.env. A new setting is one entry below; one that
// must agree with another is checked in loadConfig.

import { MAX_AMOUNTS } from "../contract/limits.js";
import {
  checkApplicationName,
  checkDatabaseUrl,
  checkDayKey,
  checkLogLevel,
  checkOrigin,
  checkSchemaName,
  checkSecret,
  checkTrustProxy,
  commaList,
  DEFAULT_CORS_ORIGINS,
  type TrustProxy,
} from "./settings/checks.js";
import {
  boolean,
  ConfigError,
  days,
  defaultsOf,
  integer,
  optional,
  readAll,
  Setting,
  text,
  type ValuesOf,
} from "./settings/kinds.js";
import { DEFAULT_MAX_COUNT, latestDay } from "./validate.js";

export { ConfigError, type TrustProxy };

const DAY = 86_400;

export const SETTINGS = {
  port: integer("PORT", 3001, 0, 65535).means("port to listen on (`0`: any free port)"),
  host: text("HOST", "127.0.0.1").means(
    "address to listen on (`0.0.0.0` behind a load balancer or in a container)",
  ),
  databaseUrl: new Setting("DATABASE_URL", "sqlite:./data/vantor.sqlite", checkDatabaseUrl).means(
    "`sqlite:<file>`, `sqlite::memory:` or `postgres://user:password@host:port/db`",
  ),
  databaseSchema: optional("DATABASE_SCHEMA", checkSchemaName, "the connection's default").means(
    "PostgreSQL schema to create (when missing) and work in",
  ),
  databasePoolSize: integer("DATABASE_POOL_SIZE", 10, 2, 1000).means("PostgreSQL connections per instance"),
  serviceProcesses: integer("SERVICE_PROCESSES", 1, 1, 256).means(
    'service processes of one instance, sharing its port (see "Several processes on one machine" below); each has its own `DATABASE_POOL_SIZE` connections. Above 1 needs PostgreSQL or a SQLite file, not `sqlite::memory:`, and serves its metrics on `METRICS_PORT` only',
  ),
  staticDir: new Setting<string | null>("STATIC_DIR", "dist", (dir) => (dir === "none" ? null : dir)).means(
    "the built page; `none` serves the API only",
  ),
  serviceUrl: optional("SERVICE_URL", checkOrigin, "none").means(
    "public address of the service when the page talks to another origin (added to the CSP's `connect-src`)",
  ),
  corsOrigins: new Setting("CORS_ORIGINS", DEFAULT_CORS_ORIGINS, commaList).means(
    "comma-separated origins allowed to call the API; `scheme://host:*` means any port, `*` any origin",
  ),
  logLevel: new Setting("LOG_LEVEL", "info", checkLogLevel).means(
    "pino level: fatal, error, warn, info, debug, trace, silent",
  ),
  trustProxy: new Setting<TrustProxy>("TRUST_PROXY", false, checkTrustProxy).means(
    "behind a load balancer: the number of proxies in front of the service (recommended, usually `1`), or a comma-separated list of their addresses and ranges (`10.0.0.0/8`, `loopback`, …); the client address is then taken from `X-Forwarded-For` past those proxies. `true` is refused (see below)",
  ),
  bodyLimit: integer("BODY_LIMIT", 64 * 1024, 1024, 16 * 1024 * 1024).means(
    "largest request body in bytes (larger: 413)",
  ),
  shutdownTimeoutMs: integer("SHUTDOWN_TIMEOUT_MS", 10_000, 0, 600_000).means("longest graceful stop"),
  // staying up when the database or a client misbehaves
  databaseConnectTimeoutMs: integer("DATABASE_CONNECT_TIMEOUT_MS", 5000, 100, 600_000).means(
    "longest wait for a database connection, new or from the pool (then 503)",
  ),
  databaseStatementTimeoutMs: integer("DATABASE_STATEMENT_TIMEOUT_MS", 5000, 100, 600_000).means(
    "longest statement: PostgreSQL's `statement_timeout` (the client stops waiting 1 s later), SQLite's busy timeout (then 503)",
  ),
  databaseTransactionPooling: boolean("DATABASE_TRANSACTION_POOLING", false).means(
    "`true` when `DATABASE_URL` points at a transaction pooler such as PgBouncer: no setting is sent for the session, so set `statement_timeout` on the role (see below)",
  ),
  databaseApplicationName: new Setting("DATABASE_APPLICATION_NAME", "vantor", checkApplicationName).means(
    "PostgreSQL `application_name` of the service's connections (to find them in `pg_stat_activity`)",
  ),
  httpRequestTimeoutMs: integer("HTTP_REQUEST_TIMEOUT_MS", 30_000, 1000, 3_600_000).means(
    "longest time to receive a whole request, headers and body (then 408)",
  ),
  httpHeadersTimeoutMs: integer("HTTP_HEADERS_TIMEOUT_MS", 10_000, 1000, 3_600_000).means(
    "longest time to receive a request's headers (then 408); at most `HTTP_REQUEST_TIMEOUT_MS`",
  ),
  httpKeepAliveTimeoutMs: integer("HTTP_KEEP_ALIVE_TIMEOUT_MS", 5000, 100, 600_000).means(
    "how long an idle keep-alive connection stays open; behind a load balancer, set it above the balancer's own idle timeout",
  ),
  // turns.ts
  httpRequestsPerTurn: integer("HTTP_REQUESTS_PER_TURN", 2, 1, 1000).means(
    "most requests that go on to their handlers in one turn of the event loop; the rest wait their turn in arrival order, so that under load a turn stays short and a new connection (a phone, a balancer's probe) is taken within milliseconds rather than seconds. Health probes are never held. A whole number from 1 to 1000; anything else stops the start",
  ),
  // metrics/serve.ts: with neither a port nor a token, there are no metrics
  metricsPort: optional("METRICS_PORT", (value, env) => integer(env, 0, 0, 65535).read(value), "none").means(
    "port of a listener of its own that serves the Prometheus metrics at `/metrics` (`0`: any free port); only there, never on the public port. Unset, and without `METRICS_TOKEN`, there are no metrics",
  ),
  metricsHost: text("METRICS_HOST", "127.0.0.1").means(
    "address the metrics' own listener listens on; keep it off the public network (a private address, or `0.0.0.0` in a container whose port only the scraper reaches)",
  ),
  metricsToken: optional("METRICS_TOKEN", checkSecret, "none").means(
    "a token of 32 characters or more that a scraper must send as `Authorization: Bearer <token>`; asked on the metrics' own port when `METRICS_PORT` is set, and otherwise what opens `/metrics` on the public port (401 without it)",
  ),
  rateLimits: {
    windowSeconds: integer("RATE_LIMIT_WINDOW_SECONDS", 900, 1, 86_400).means(
      "length of the short fixed window: failed logins per e-mail and address, per address, and sign-ups",
    ),
    loginPerEmailAndAddress: integer("RATE_LIMIT_LOGIN_PER_EMAIL_AND_ADDRESS", 10, 1, 1_000_000).means(
      "failed logins for one e-mail from one client address per short window",
    ),
    loginPerAddress: integer("RATE_LIMIT_LOGIN_PER_ADDRESS", 30, 1, 1_000_000).means(
      "failed logins from one client address, whatever the e-mail, per short window",
    ),
    loginPerEmail: integer("RATE_LIMIT_LOGIN_PER_EMAIL", 100, 1, 1_000_000).means(
      "failed logins for one e-mail from all addresses together per long window",
    ),
    loginEmailWindowSeconds: integer("RATE_LIMIT_LOGIN_EMAIL_WINDOW_SECONDS", 3600, 1, 7 * DAY).means(
      "length of the long window",
    ),
    signupPerAddress: integer("RATE_LIMIT_SIGNUP_PER_ADDRESS", 10, 1, 1_000_000).means(
      "sign-ups per client address and short window",
    ),
    signupPerEmail: integer("RATE_LIMIT_SIGNUP_PER_EMAIL", 5, 1, 1_000_000).means(
      "sign-ups per e-mail and short window",
    ),
    changesPerHour: integer("RATE_LIMIT_CHANGES_PER_HOUR", 600, 1, 1_000_000).means(
      "signed-in writes (every POST but a password change) of one user per clock hour; the owner's security actions never count (see below)",
    ),
    feedbackPerDay: integer("RATE_LIMIT_FEEDBACK_PER_DAY", 20, 1, 1_000_000).means(
      "feedbacks of one user per UTC day",
    ),
    exportsPerHour: integer("RATE_LIMIT_EXPORTS_PER_HOUR", 10, 1, 1_000_000).means(
      "exports (GET `/account/export`) of one user per clock hour; past it 429 with `Retry-After`",
    ),
    importsPerHour: integer("RATE_LIMIT_IMPORTS_PER_HOUR", 10, 1, 1_000_000).means(
      "imports (POST `/account/import`) of one user per clock hour, refused ones included; past it 429 with `Retry-After`",
    ),
  },
  rateLimitSecret: optional("RATE_LIMIT_SECRET", checkSecret, "generated once, kept in the database").means(
    "key (32 characters or more) of the HMAC that names the counters; set it to control it yourself",
  ),
  sessions: {
    idleSeconds: days("SESSION_IDLE_DAYS", 60, 3650).means("a token unused for longer ends"),
    maxAgeSeconds: days("SESSION_MAX_AGE_DAYS", 365, 3650).means(
      "a token older than this ends, however often it is used",
    ),
    perUser: integer("SESSIONS_PER_USER", 20, 1, 1000).means(
      "live tokens per user; a new login retires the oldest",
    ),
    sweepSeconds: integer("SESSION_SWEEP_SECONDS", 3600, 1, DAY).means(
      "how often each instance deletes ended tokens",
    ),
  },
  // what a day and one user can hold; anything beyond is refused
  bounds: {
    maxCount: integer("MAX_COUNT_PER_DAY", DEFAULT_MAX_COUNT, 1, 1_000_000_000).means(
      "most times a counted activity can be done in a day (a week's goal: seven times that)",
    ),
    customTemplatesPerUser: integer("MAX_CUSTOM_ACTIVITIES", 200, 1, 1_000_000).means(
      "most custom activities one user can create",
    ),
    // a day's amounts each name another of the user's activities, so with the
    // two bounds equal no check-in the app sends is ever refused
    userActivitiesPerUser: integer("MAX_USER_ACTIVITIES", 300, 1, 1_000_000).means(
      "most activities one user can have, from the catalogue and custom ones together (through the API and an import)",
    ),
    amountsPerDay: integer("MAX_AMOUNTS_PER_DAY", 300, 1, MAX_AMOUNTS).means(
      `most amounts one check-in can give (at most ${MAX_AMOUNTS}); at least \`MAX_USER_ACTIVITIES\`, since the app sends one amount for each active activity (the start stops otherwise)`,
    ),
    earliestDay: new Setting("EARLIEST_CHECKIN_DAY", 19700101, checkDayKey).means(
      "the first day (YYYYMMDD) a check-in can name; the last is the day it is now in UTC+14, tomorrow in some time zone",
    ),
    documentBytes: integer("MAX_DOCUMENT_BYTES", 8 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024).means(
      "largest document (GET `/app/data`) of one user in bytes: a change that adds to it past this answers 409 and writes nothing; keep it at most `IMPORT_BODY_LIMIT`, so that an export can be imported again",
    ),
  },
  // OWASP's argon2id recommendation: 19 MiB, two passes, one lane
  passwordHashing: {
    memoryCost: integer("ARGON2_MEMORY_COST", 19456, 8, 4 * 1024 * 1024).means(
      "argon2id memory in KiB (OWASP's recommendation; lower it only for tests)",
    ),
    timeCost: integer("ARGON2_TIME_COST", 2, 1, 100).means("argon2id passes"),
    parallelism: integer("ARGON2_PARALLELISM", 1, 1, 16).means("argon2id lanes"),
  },
  // five years of ten activities a day export to under 1 MB; notes can add more
  importBodyLimit: integer("IMPORT_BODY_LIMIT", 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024).means(
    "largest account import (POST `/account/import`) in bytes; five years of ten activities a day export to 0.75 MB",
  ),
  backups: {
    dir: new Setting<string | null>("BACKUP_DIR", null, (dir) => dir, "none (off)").means(
      "folder for the service's own SQLite backups; SQLite files only (with PostgreSQL, use `pg_dump`)",
    ),
    intervalMinutes: integer("BACKUP_INTERVAL_MINUTES", 24 * 60, 1, 525_600).means(
      "time between two scheduled backups",
    ),
    keep: integer("BACKUP_KEEP", 7, 1, 10_000).means(
      "how many of the newest scheduled backups stay; older ones are removed",
    ),
  },
};

export type ServiceConfig = ValuesOf<typeof SETTINGS>;
export type RateLimits = ServiceConfig["rateLimits"];
export type Sessions = ServiceConfig["sessions"];
export type Bounds = ServiceConfig["bounds"];
export type PasswordHashing = ServiceConfig["passwordHashing"];
export type ScheduledBackups = ServiceConfig["backups"];

export const DEFAULT_CONFIG: ServiceConfig = defaultsOf(SETTINGS);
export const OWASP_ARGON2: PasswordHashing = DEFAULT_CONFIG.passwordHashing;

/** The settings of the environment, each checked alone and then together. */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServiceConfig {
  const config = readAll(SETTINGS, env);
  // Node refuses a headers timeout above the request timeout, with a less helpful message
  if (config.httpHeadersTimeoutMs > config.httpRequestTimeoutMs) {
    throw new ConfigError("HTTP_HEADERS_TIMEOUT_MS must not be above HTTP_REQUEST_TIMEOUT_MS");
  }
  if (config.backups.dir !== null && !config.databaseUrl.startsWith("sqlite:")) {
    throw new ConfigError("BACKUP_DIR is for SQLite; back up PostgreSQL with pg_dump (see the README)");
  }
  // the app sends an amount for each active activity: a lower bound would refuse its check-ins
  if (config.bounds.amountsPerDay < config.bounds.userActivitiesPerUser) {
    throw new ConfigError("MAX_AMOUNTS_PER_DAY must not be below MAX_USER_ACTIVITIES");
  }
  if (config.bounds.earliestDay > latestDay()) {
    throw new ConfigError("EARLIEST_CHECKIN_DAY must not be after today: no check-in could be taken");
  }
  if (config.backups.dir !== null && config.databaseUrl === "sqlite::memory:") {
    throw new ConfigError("BACKUP_DIR needs a SQLite file, not sqlite::memory:");
  }
  // the second listener would fail at start with a bare EADDRINUSE
  if (config.metricsPort !== undefined && config.metricsPort !== 0 && config.metricsPort === config.port) {
    throw new ConfigError("METRICS_PORT must not be PORT: the metrics listen apart from the public port");
  }
  // each process would have a database of its own, and a user's data would depend on the connection
  if (config.serviceProcesses > 1 && config.databaseUrl === "sqlite::memory:") {
    throw new ConfigError(
      "SERVICE_PROCESSES above 1 needs a database file or PostgreSQL, not sqlite::memory:",
    );
  }
  // the group's first process sums its processes' counts on the metrics' own
  // port; on the public port a scrape would reach one process at random
  if (config.serviceProcesses > 1 && config.metricsToken !== undefined && config.metricsPort === undefined) {
    throw new ConfigError(
      "SERVICE_PROCESSES above 1 serves metrics on METRICS_PORT only, where they are summed over the processes: on the public port a scrape would reach one of them at random",
    );
  }
  return config;
}
