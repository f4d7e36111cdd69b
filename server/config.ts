// Every setting of the service: its environment variable, its default and its
// check. Nothing else in the service reads process.env.

export interface RateLimits {
  windowSeconds: number;
  loginPerAddress: number;
  loginPerEmail: number;
  signupPerAddress: number;
  signupPerEmail: number;
}

export interface PasswordHashing {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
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
  trustProxy: boolean;
  bodyLimit: number;
  shutdownTimeoutMs: number;
  rateLimits: RateLimits;
  passwordHashing: PasswordHashing;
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
  loginPerAddress: 30,
  loginPerEmail: 10,
  signupPerAddress: 10,
  signupPerEmail: 5,
};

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
  rateLimits: DEFAULT_RATE_LIMITS,
  passwordHashing: OWASP_ARGON2,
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

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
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
  const p = d.passwordHashing;
  return {
    port: integer(env, "PORT", d.port, 0, 65535),
    host: text(env, "HOST") ?? d.host,
    databaseUrl: checkDatabaseUrl(text(env, "DATABASE_URL") ?? d.databaseUrl),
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
    trustProxy: boolean(env, "TRUST_PROXY", d.trustProxy),
    bodyLimit: integer(env, "BODY_LIMIT", d.bodyLimit, 1024, 16 * 1024 * 1024),
    shutdownTimeoutMs: integer(env, "SHUTDOWN_TIMEOUT_MS", d.shutdownTimeoutMs, 0, 600_000),
    rateLimits: {
      windowSeconds: integer(env, "RATE_LIMIT_WINDOW_SECONDS", r.windowSeconds, 1, 86_400),
      loginPerAddress: integer(env, "RATE_LIMIT_LOGIN_PER_ADDRESS", r.loginPerAddress, 1, 1_000_000),
      loginPerEmail: integer(env, "RATE_LIMIT_LOGIN_PER_EMAIL", r.loginPerEmail, 1, 1_000_000),
      signupPerAddress: integer(env, "RATE_LIMIT_SIGNUP_PER_ADDRESS", r.signupPerAddress, 1, 1_000_000),
      signupPerEmail: integer(env, "RATE_LIMIT_SIGNUP_PER_EMAIL", r.signupPerEmail, 1, 1_000_000),
    },
    passwordHashing: {
      memoryCost: integer(env, "ARGON2_MEMORY_COST", p.memoryCost, 8, 4 * 1024 * 1024),
      timeCost: integer(env, "ARGON2_TIME_COST", p.timeCost, 1, 100),
      parallelism: integer(env, "ARGON2_PARALLELISM", p.parallelism, 1, 16),
    },
  };
}
