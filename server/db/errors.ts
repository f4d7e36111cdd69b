// What a failed query says about the database: out of reach for now (the
// request may be tried again), or a refusal of the data itself.

/** What kept the database from answering: the names the metrics count 503s under. */
export const UNAVAILABILITIES = [
  /** the database refused or dropped the connection, or cannot be found */
  "database_unreachable",
  /** no connection could be had in time, new or from the pool */
  "connect_timeout",
  /** a statement ran past its timeout, or the database answered too late */
  "statement_timeout",
  /** a lock was held past the wait (SQLite's busy file, PostgreSQL's lock_timeout) */
  "lock_timeout",
  /** a serialization failure or deadlock, worth one more try */
  "conflict",
  /** out of disk, memory or connections on the database's side */
  "database_resources",
  /** the database file or its storage failed (SQLite) */
  "database_io",
  /** a standby after a fail-over, or a read-only file, took a write */
  "read_only",
] as const;
export type Unavailability = (typeof UNAVAILABILITIES)[number];

// By the error's code, first match wins: Node's socket errors, PostgreSQL's
// SQLSTATE (08 connection lost, 57P0x shutting down or starting, 53 out of
// connections or memory) and better-sqlite3's codes (a prefix: SQLITE_BUSY
// covers SQLITE_BUSY_SNAPSHOT and the like).
const BY_CODE: [RegExp, Unavailability][] = [
  [
    /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/,
    "database_unreachable",
  ],
  [/^ETIMEDOUT$/, "connect_timeout"],
  [/^(08...|57P0.)$|^SQLITE_CANTOPEN/, "database_unreachable"],
  [/^57014$/, "statement_timeout"],
  [/^55P03$|^SQLITE_(BUSY|LOCKED)/, "lock_timeout"],
  [/^(40001|40P01)$/, "conflict"],
  [/^53...$|^SQLITE_(FULL|NOMEM)/, "database_resources"],
  [/^SQLITE_(IOERR|PROTOCOL)/, "database_io"],
  [/^25006$|^SQLITE_READONLY/, "read_only"],
];

// node-postgres and its pool say these in words only
const BY_MESSAGE: [RegExp, Unavailability][] = [
  [/timeout exceeded when trying to connect/i, "connect_timeout"],
  [/Query read timeout|database answered too late/i, "statement_timeout"],
  [/Connection terminated|is not queryable|connection has been discarded/i, "database_unreachable"],
];

/**
 * Why the database could not be reached or did not answer in time, when that
 * is why `error` happened (it, or an error it wraps: the pool's own connect
 * timeout does); undefined for anything else.
 */
export function unavailability(error: unknown): Unavailability | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === "object" && depth < 8; depth++) {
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
  return undefined;
}

/**
 * The database answers but stores nothing: a full disk, or a read-only
 * standby or file. Reads and probes pass meanwhile, so only a stored write
 * shows that it is over.
 */
export function refusesWrites(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^(53100|25006)$|^SQLITE_(FULL|READONLY)/.test(code);
}

/**
 * The database cannot be reached or did not answer in time: the request may
 * succeed when tried again shortly, unlike a fault of the service itself.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  return unavailability(error) !== undefined;
}

// its message is one that isDatabaseUnavailable recognises: a database that
// does not answer at all is out of reach like one that refuses the connection
export function withDeadline<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The database answered too late")), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
