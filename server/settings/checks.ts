import { isIP } from "node:net";
import { parseCalendarDay } from "../validate.js";
import { ConfigError } from "./kinds.js";

// The checks of the settings that are more than a number or a flag.

/** The app's own origins: the dev server on any port, and the phone shells' web views. */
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

/**
 * Fastify's trustProxy: false, a number of proxies in front of the service,
 * or the addresses and ranges of the proxies to trust.
 */
export type TrustProxy = false | number | string[];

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

export function checkOrigin(value: string, name: string): string {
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

export function checkSecret(value: string, name: string): string {
  // an HMAC key a person could guess would let the counters' keys be guessed too
  if (value.length < 32) {
    throw new ConfigError(`${name} must be at least 32 characters long (e.g. openssl rand -hex 32)`);
  }
  return value;
}

export function checkApplicationName(value: string): string {
  // PostgreSQL keeps 63 bytes of it; anything but printable ASCII would be replaced
  if (!/^[\x20-\x7e]{1,63}$/.test(value)) {
    throw new ConfigError(`DATABASE_APPLICATION_NAME must be 1 to 63 printable ASCII characters`);
  }
  return value;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function checkLogLevel(value: string): string {
  if (!LOG_LEVELS.includes(value)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${value}"`);
  }
  return value;
}

export const commaList = (value: string): string[] =>
  value
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");

/** A calendar day written YYYYMMDD, as the integer a check-in's date is. */
export function checkDayKey(value: string, name: string): number {
  try {
    return parseCalendarDay(value);
  } catch {
    throw new ConfigError(`${name} must be a calendar day written YYYYMMDD, not "${value}"`);
  }
}
