// What a failed query says about the database: out of reach for now (the
// request may be tried again), or a refusal of the data itself.

const UNAVAILABLE_NODE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// connection lost (08), out of connections or memory (53), shutting down or
// starting (57P0x), statement timeout (57014), lock timeout (55P03), a standby
// after a fail-over (25006), and conflicts worth one more try (40001, 40P01)
const UNAVAILABLE_SQLSTATE = /^(08...|53...|57P0.|57014|55P03|25006|40001|40P01)$/;

// better-sqlite3's codes for a file that is locked, unreadable, full or gone
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY|PROTOCOL|NOMEM)/;

// node-postgres and its pool say these in words only
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|is not queryable|connection has been discarded|database answered too late/i;

/**
 * The database cannot be reached or did not answer in time: the request may
 * succeed when tried again shortly, unlike a fault of the service itself.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (
      UNAVAILABLE_NODE_CODES.has(code) ||
      UNAVAILABLE_SQLSTATE.test(code) ||
      UNAVAILABLE_SQLITE.test(code)
    ) {
      return true;
    }
  }
  if (typeof message === "string" && UNAVAILABLE_MESSAGE.test(message)) return true;
  // an error that wraps the one that counts (the pool's own connect timeout does)
  const cause = (error as { cause?: unknown }).cause;
  return cause !== error && cause !== undefined && isDatabaseUnavailable(cause);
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
