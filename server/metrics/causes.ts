import { DRAINING } from "../errors.js";

// Why a request answered 503, in a few words an operator can alert on. The
// error handler decides whether a failure is the database's (a 503) or the
// service's (a 500); this only names which of the database's troubles it was.

/** Every cause a 503 is counted under; a fixed list, so the label stays bounded. */
export const UNAVAILABLE_CAUSES = [
  /** the database refused or dropped the connection, or cannot be found */
  "database_unreachable",
  /** no connection could be had in time, new or from the pool */
  "connect_timeout",
  /** a statement ran past its timeout, or the database answered too late */
  "statement_timeout",
  /** a lock was held past the wait (SQLite's busy file, PostgreSQL's lock_timeout) */
  "lock_timeout",
  /** a serialization failure or deadlock, worth another try */
  "conflict",
  /** out of disk, memory or connections on the database's side */
  "database_resources",
  /** the database file or its storage failed (SQLite) */
  "database_io",
  /** a standby or a read-only file took a write */
  "read_only",
  /** the service is closing: readiness answers 503 until it is gone */
  "draining",
  "other",
] as const;
export type UnavailableCause = (typeof UNAVAILABLE_CAUSES)[number];

// first match wins: the code where there is one, the words of node-postgres
// and its pool otherwise
const BY_CODE: [RegExp, UnavailableCause][] = [
  [
    /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/,
    "database_unreachable",
  ],
  [/^ETIMEDOUT$/, "connect_timeout"],
  [/^(08...|57P0.|SQLITE_CANTOPEN.*)$/, "database_unreachable"],
  [/^57014$/, "statement_timeout"],
  [/^(55P03|SQLITE_BUSY.*|SQLITE_LOCKED.*)$/, "lock_timeout"],
  [/^(40001|40P01)$/, "conflict"],
  [/^(53...|SQLITE_FULL.*|SQLITE_NOMEM.*)$/, "database_resources"],
  [/^(SQLITE_IOERR.*|SQLITE_PROTOCOL.*)$/, "database_io"],
  [/^(25006|SQLITE_READONLY.*)$/, "read_only"],
];
const BY_MESSAGE: [RegExp, UnavailableCause][] = [
  [/timeout exceeded when trying to connect/i, "connect_timeout"],
  [/Query read timeout|answered too late/i, "statement_timeout"],
  [/Connection terminated|is not queryable|connection has been discarded/i, "database_unreachable"],
];

/** The cause of a 503 from the error that led to it (or that error's own cause). */
export function unavailableCause(error: unknown): UnavailableCause {
  for (let e = error, depth = 0; e !== null && e !== undefined && depth < 5; depth++) {
    if (e === DRAINING) return "draining";
    if (typeof e !== "object") break;
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === "string") {
      for (const [pattern, name] of BY_CODE) if (pattern.test(code)) return name;
    }
    if (typeof message === "string") {
      for (const [pattern, name] of BY_MESSAGE) if (pattern.test(message)) return name;
    }
    if (cause === e) break;
    e = cause;
  }
  return "other";
}
