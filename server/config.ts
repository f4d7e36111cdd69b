// Every setting of the service: its environment variable, its default and its
// check. Nothing else in the service reads process.env.

import { isIP } from "node:net";

export interface RateLimits {
  /** the short window: failed logins per e-mail and address, per address, and sign-ups */
  windowSeconds: number;
  /** failed logins for one e-mail from one client address, per short window */
  loginPerEmailAndAddress: number;
  /** failed logins from one client address, whatever the e-mail, per short window */
  loginPerAddress: number;
  /** failed logins for one e-mail from all addresses together, per long window */
  loginPerEmail: number;
  loginEmailWindowSeconds: number;
  signupPerAddress: number;
  signupPerEmail: number;
  /** signed-in writes of one user per hour */
  changesPerHour: number;
  /** feedbacks of one user per day */
  feedbackPerDay: number;
}

export interface Sessions {
  /** a token unused for longer than this ends */
  idleSeconds: number;
  /** a token older than this ends, however often it is used */
  maxAgeSeconds: number;
  /** live tokens per user; a new login retires the oldest */
  perUser: number;
  /** how often the service deletes ended tokens */
  sweepSeconds: number;
}

/** What a day and a week can hold; anything beyond is refused. */
export interface Bounds {
  /** most times a counted activity can be done in one day */
  maxCount: number;
  /** most custom activities one user can create */
  customTemplatesPerUser: number;
}

/**
 * Fastify's trustProxy: false, a number of proxies in front of the service,
 * or the addresses and ranges of the proxies to trust.
 */
export type TrustProxy = false | number | string[];

export interface PasswordHashing {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface ScheduledBackups {
  /** folder the service writes its SQLite backups to; null: no scheduled backups */
  dir: string | null;
  intervalMinutes: number;
  /** how many of the newest backups stay; older ones are removed */
  keep: number;
}

export interface ServiceConfig {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL schema to work in; the connection's default when absent */
  databaseSchema?: string;
  databasePoolSize: number;
  /** directory of the built page; null serves the API only */
  staticDir: string | null;
  /** public base URL of the service when the page talks to another origin (CSP connect-src) */
  serviceUrl?: string;
  corsOrigins: string[];
  logLevel: string;
  trustProxy: TrustProxy;
  bodyLimit: number;
  shutdownTimeoutMs: number;
  // --- staying up when the database or a client misbehaves ---
  /** longest wait for a database connection, new or from the pool */
  databaseConnectTimeoutMs: number;
  /** longest statement: PostgreSQL's statement_timeout, SQLite's busy timeout */
  databaseStatementTimeoutMs: number;
  /** PostgreSQL through a transaction pooler (PgBouncer): no settings kept in the session */
  databaseTransactionPooling: boolean;
  /** PostgreSQL application_name of the service's connections */
  databaseApplicationName: string;
  /** longest time to receive a whole request, headers and body (408 after it) */
  httpRequestTimeoutMs: number;
  /** longest time to receive a request's headers */
  httpHeadersTimeoutMs: number;
  /** how long an idle keep-alive connection stays open */
  httpKeepAliveTimeoutMs: number;
  /** most requests let through to their handlers in one turn of the event loop (turns.ts) */
  httpRequestsPerTurn: number;
  rateLimits: RateLimits;
  /** key of the rate-limit counters' HMAC; when absent, one kept in the database */
  rateLimitSecret?: string;
  sessions: Sessions;
  bounds: Bounds;
  passwordHashing: PasswordHashing;
  /** largest body of an account import (a JSON export), in bytes */
  importBodyLimit: number;
  backups: ScheduledBackups;
}

export const DEFAULT_CORS_ORIGINS = [
  "http://localhost:*",
  "http://127.0.0.1:*",
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
  "ionic://localhost",
  // the app's own shells serve the page from the host app.vantor
  "https://app.vantor",
  "capacitor://app.vantor",
];

// OWASP's argon2id recommendation: 19 MiB, two passes, one lane.
export const OWASP_ARGON2: PasswordHashing = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowSeconds: 900,
  loginPerEmailAndAddress: 10,
  loginPerAddress: 30,
  loginPerEmail: 100,
  loginEmailWindowSeconds: 3600,
  signupPerAddress: 10,
  signupPerEmail: 5,
  changesPerHour: 600,
  feedbackPerDay: 20,
};

const DAY = 86_400;

export const DEFAULT_SESSIONS: Sessions = {
  idleSeconds: 60 * DAY,
  maxAgeSeconds: 365 * DAY,
  perUser: 20,
  sweepSeconds: 3600,
};

export const DEFAULT_BOUNDS: Bounds = { maxCount: 100_000, customTemplatesPerUser: 200 };

export const DEFAULT_CONFIG: ServiceConfig = {
  port: 3001,
  host: "127.0.0.1",
  databaseUrl: "sqlite:./data/vantor.sqlite",
  databasePoolSize: 10,
  staticDir: "dist",
  corsOrigins: DEFAULT_CORS_ORIGINS,
  logLevel: "info",
  trustProxy: false,
  bodyLimit: 64 * 1024,
  shutdownTimeoutMs: 10_000,
  databaseConnectTimeoutMs: 5000,
  databaseStatementTimeoutMs: 5000,
  databaseTransactionPooling: false,
  databaseApplicationName: "vantor",
  httpRequestTimeoutMs: 30_000,
  httpHeadersTimeoutMs: 10_000,
  httpKeepAliveTimeoutMs: 5000,
  httpRequestsPerTurn: 2,
  rateLimits: DEFAULT_RATE_LIMITS,
  sessions: DEFAULT_SESSIONS,
  bounds: DEFAULT_BOUNDS,
  passwordHashing: OWASP_ARGON2,
  // five years of ten activities a day export to under 1 MB; notes can add more
  importBodyLimit: 8 * 1024 * 1024,
  backups: { dir: null, intervalMinutes: 24 * 60, keep: 7 },
};

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function days(env: Env, name: string, fallbackSeconds: number, maxDays: number): number {
  return integer(env, name, fallbackSeconds / DAY, 1, maxDays) * DAY;
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

/**
 * "true" would trust every X-Forwarded-For a client writes itself, so that
 * each forged address counted as a new client; it is refused. A number is the
 * count of proxies in front of the service, a list names them.
 */
export function checkTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === "false" || value === "0") return false;
  if (value === "true") {
    throw new ConfigError(
      "TRUST_PROXY=true would trust any X-Forwarded-For a client sends; set the number of proxies in front of the service (usually 1) or their addresses",
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 100)
      throw new ConfigError(`TRUST_PROXY must be a number of proxies from 1 to 100, not "${value}"`);
    return hops;
  }
  const entries = value.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new ConfigError(
        `TRUST_PROXY must be false, a number of proxies, or a comma-separated list of addresses, ranges (10.0.0.0/8) or ${PROXY_NAMES.join(", ")}; "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

export function checkDatabaseUrl(url: string): string {
  if (url.startsWith("sqlite:") && url.length > "sqlite:".length) return url;
  if (/^postgres(ql)?:\/\//.test(url)) return url;
  throw new ConfigError('DATABASE_URL must be "sqlite:<file>", "sqlite::memory:" or "postgres://…"');
}

export function checkSchemaName(name: string): string {
  // used inside SQL as an identifier, so only plain lower-case names pass
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
    throw new ConfigError(`DATABASE_SCHEMA must be a plain lower-case identifier, not "${name}"`);
  }
  return name;
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be a URL, not "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError(`${name} must be an http or https URL, not "${value}"`);
  }
  return url.origin;
}

function secret(env: Env, name: string): string | undefined {
  const value = text(env, name);
  // an HMAC key a person could guess would let the counters' keys be guessed too
  if (value !== undefined && value.length < 32) {
    throw new ConfigError(`${name} must be at least 32 characters long (e.g. openssl rand -hex 32)`);
  }
  return value;
}

type Resilience = Pick<
  ServiceConfig,
  | "databaseConnectTimeoutMs"
  | "databaseStatementTimeoutMs"
  | "databaseTransactionPooling"
  | "databaseApplicationName"
  | "httpRequestTimeoutMs"
  | "httpHeadersTimeoutMs"
  | "httpKeepAliveTimeoutMs"
  | "httpRequestsPerTurn"
>;

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function resilience(env: Env): Resilience {
  const d = DEFAULT_CONFIG;
  const applicationName = text(env, "DATABASE_APPLICATION_NAME") ?? d.databaseApplicationName;
  // PostgreSQL keeps 63 bytes of it; anything but printable ASCII would be replaced
  if (!/^[\x20-\x7e]{1,63}$/.test(applicationName)) {
    throw new ConfigError(`DATABASE_APPLICATION_NAME must be 1 to 63 printable ASCII characters`);
  }
  const requestTimeout = integer(env, "HTTP_REQUEST_TIMEOUT_MS", d.httpRequestTimeoutMs, 1000, 3_600_000);
  const headersTimeout = integer(env, "HTTP_HEADERS_TIMEOUT_MS", d.httpHeadersTimeoutMs, 1000, 3_600_000);
  // Node refuses a headers timeout above the request timeout
  if (headersTimeout > requestTimeout) {
    throw new ConfigError("HTTP_HEADERS_TIMEOUT_MS must not be above HTTP_REQUEST_TIMEOUT_MS");
  }
  return {
    databaseConnectTimeoutMs: integer(
      env,
      "DATABASE_CONNECT_TIMEOUT_MS",
      d.databaseConnectTimeoutMs,
      100,
      600_000,
    ),
    databaseStatementTimeoutMs: integer(
      env,
      "DATABASE_STATEMENT_TIMEOUT_MS",
      d.databaseStatementTimeoutMs,
      100,
      600_000,
    ),
    databaseTransactionPooling: boolean(env, "DATABASE_TRANSACTION_POOLING", d.databaseTransactionPooling),
    databaseApplicationName: applicationName,
    httpRequestTimeoutMs: requestTimeout,
    httpHeadersTimeoutMs: headersTimeout,
    httpKeepAliveTimeoutMs: integer(
      env,
      "HTTP_KEEP_ALIVE_TIMEOUT_MS",
      d.httpKeepAliveTimeoutMs,
      100,
      600_000,
    ),
    httpRequestsPerTurn: integer(env, "HTTP_REQUESTS_PER_TURN", d.httpRequestsPerTurn, 1, 1000),
  };
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  const d = DEFAULT_CONFIG;
  const logLevel = text(env, "LOG_LEVEL") ?? d.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}"`);
  }
  const schema = text(env, "DATABASE_SCHEMA");
  const serviceUrl = text(env, "SERVICE_URL");
  const staticDir = text(env, "STATIC_DIR") ?? d.staticDir;
  const corsOrigins = text(env, "CORS_ORIGINS");
  const r = d.rateLimits;
  const s = d.sessions;
  const b = d.bounds;
  const p = d.passwordHashing;
  const databaseUrl = checkDatabaseUrl(text(env, "DATABASE_URL") ?? d.databaseUrl);
  const backupDir = text(env, "BACKUP_DIR") ?? null;
  if (backupDir !== null && !databaseUrl.startsWith("sqlite:")) {
    throw new ConfigError("BACKUP_DIR is for SQLite; back up PostgreSQL with pg_dump (see the README)");
  }
  if (backupDir !== null && databaseUrl === "sqlite::memory:") {
    throw new ConfigError("BACKUP_DIR needs a SQLite file, not sqlite::memory:");
  }
  return {
    port: integer(env, "PORT", d.port, 0, 65535),
    host: text(env, "HOST") ?? d.host,
    databaseUrl,
    databaseSchema: schema === undefined ? undefined : checkSchemaName(schema),
    databasePoolSize: integer(env, "DATABASE_POOL_SIZE", d.databasePoolSize, 2, 1000),
    staticDir: staticDir === "none" ? null : staticDir,
    serviceUrl: serviceUrl === undefined ? undefined : origin(serviceUrl, "SERVICE_URL"),
    corsOrigins:
      corsOrigins === undefined
        ? d.corsOrigins
        : corsOrigins
            .split(",")
            .map((o) => o.trim())
            .filter((o) => o !== ""),
    logLevel,
    trustProxy: checkTrustProxy(text(env, "TRUST_PROXY")),
    bodyLimit: integer(env, "BODY_LIMIT", d.bodyLimit, 1024, 16 * 1024 * 1024),
    shutdownTimeoutMs: integer(env, "SHUTDOWN_TIMEOUT_MS", d.shutdownTimeoutMs, 0, 600_000),
    ...resilience(env),
    rateLimits: {
      windowSeconds: integer(env, "RATE_LIMIT_WINDOW_SECONDS", r.windowSeconds, 1, 86_400),
      loginPerEmailAndAddress: integer(
        env,
        "RATE_LIMIT_LOGIN_PER_EMAIL_AND_ADDRESS",
        r.loginPerEmailAndAddress,
        1,
        1_000_000,
      ),
      loginPerAddress: integer(env, "RATE_LIMIT_LOGIN_PER_ADDRESS", r.loginPerAddress, 1, 1_000_000),
      loginPerEmail: integer(env, "RATE_LIMIT_LOGIN_PER_EMAIL", r.loginPerEmail, 1, 1_000_000),
      loginEmailWindowSeconds: integer(
        env,
        "RATE_LIMIT_LOGIN_EMAIL_WINDOW_SECONDS",
        r.loginEmailWindowSeconds,
        1,
        7 * DAY,
      ),
      signupPerAddress: integer(env, "RATE_LIMIT_SIGNUP_PER_ADDRESS", r.signupPerAddress, 1, 1_000_000),
      signupPerEmail: integer(env, "RATE_LIMIT_SIGNUP_PER_EMAIL", r.signupPerEmail, 1, 1_000_000),
      changesPerHour: integer(env, "RATE_LIMIT_CHANGES_PER_HOUR", r.changesPerHour, 1, 1_000_000),
      feedbackPerDay: integer(env, "RATE_LIMIT_FEEDBACK_PER_DAY", r.feedbackPerDay, 1, 1_000_000),
    },
    rateLimitSecret: secret(env, "RATE_LIMIT_SECRET"),
    sessions: {
      idleSeconds: days(env, "SESSION_IDLE_DAYS", s.idleSeconds, 3650),
      maxAgeSeconds: days(env, "SESSION_MAX_AGE_DAYS", s.maxAgeSeconds, 3650),
      perUser: integer(env, "SESSIONS_PER_USER", s.perUser, 1, 1000),
      sweepSeconds: integer(env, "SESSION_SWEEP_SECONDS", s.sweepSeconds, 1, DAY),
    },
    bounds: {
      maxCount: integer(env, "MAX_COUNT_PER_DAY", b.maxCount, 1, 1_000_000_000),
      customTemplatesPerUser: integer(env, "MAX_CUSTOM_ACTIVITIES", b.customTemplatesPerUser, 1, 1_000_000),
    },
    passwordHashing: {
      memoryCost: integer(env, "ARGON2_MEMORY_COST", p.memoryCost, 8, 4 * 1024 * 1024),
      timeCost: integer(env, "ARGON2_TIME_COST", p.timeCost, 1, 100),
      parallelism: integer(env, "ARGON2_PARALLELISM", p.parallelism, 1, 16),
    },
    importBodyLimit: integer(env, "IMPORT_BODY_LIMIT", d.importBodyLimit, 1024, 1024 * 1024 * 1024),
    backups: {
      dir: backupDir,
      intervalMinutes: integer(env, "BACKUP_INTERVAL_MINUTES", d.backups.intervalMinutes, 1, 525_600),
      keep: integer(env, "BACKUP_KEEP", d.backups.keep, 1, 10_000),
    },
  };
}
