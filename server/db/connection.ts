import type { Kysely } from "kysely";
import type { OutageState } from "./outages.js";
import { openPostgres } from "./postgres.js";
import { openSqlite } from "./sqlite.js";
import type { DB } from "./types.js";

// The database as the service sees it, whichever of the two it is: opening
// it here, SQLite in sqlite.ts, PostgreSQL in postgres.ts, what a failure
// means in errors.ts and the outage log in outages.ts.

export type DialectName = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** PostgreSQL: the schema worked in, when not the connection's default */
  schema?: string;
  /**
   * Runs `work` while no other instance on the same database runs its own
   * start-up work, so instances that start together migrate one at a time.
   * `work` runs inside one transaction, on the database it is given, and must
   * not open one of its own.
   */
  exclusive<T>(work: (db: Kysely<DB>) => Promise<T>): Promise<T>;
  /** One change as one transaction, committed when `work` resolves, rolled back when it throws. */
  write<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  /**
   * Runs `work`, which writes through another connection (a worker's), while
   * this instance's own writes wait their turn as for one of its own: on
   * SQLite they would otherwise spin on the file's lock. PostgreSQL locks
   * rows, and runs `work` at once.
   */
  writeElsewhere<T>(work: () => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query within `timeoutMs`, rejects otherwise. */
  ping(timeoutMs: number): Promise<void>;
  /** Notes a request that failed because the database was out of reach (logged once per outage). */
  reportUnavailable(error: unknown): void;
  /** the outage log's state: whether the database is out of reach now, and how often it was */
  outage(): OutageState;
  /** PostgreSQL's pool as pg counts it; undefined on SQLite, whose one connection has no pool */
  pool(): PoolStats | undefined;
  close(): Promise<void>;
}

/** The connections of a pool, as pg counts them. */
export interface PoolStats {
  /** connections open, lent or idle */
  total: number;
  idle: number;
  /** requests waiting for a connection */
  waiting: number;
  /** the pool's bound */
  max: number;
}

/** Where the database layer reports outages: the service's logger. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to create (when missing) and work in */
  schema?: string;
  poolSize?: number;
  /** PostgreSQL only: drop the schema on close (test runs) */
  dropSchemaOnClose?: boolean;
  /** PostgreSQL: longest wait for a connection, new or from the pool */
  connectTimeoutMs?: number;
  /** PostgreSQL: statement_timeout; SQLite: busy timeout */
  statementTimeoutMs?: number;
  /** PostgreSQL behind a transaction pooler: nothing is set for the session */
  transactionPooling?: boolean;
  /** PostgreSQL: application_name of every connection */
  applicationName?: string;
  log?: DatabaseLog;
}

const DEFAULT_TIMEOUT_MS = 5000;

/** The options as the two openers take them, with the timeouts filled in. */
export type OpenOptions = DatabaseOptions &
  Required<Pick<DatabaseOptions, "connectTimeoutMs" | "statementTimeoutMs">>;

export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<Database> {
  const opened: OpenOptions = {
    ...options,
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
  if (url.startsWith("sqlite:")) return openSqlite(url.slice("sqlite:".length), opened);
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, opened);
  throw new Error('database URL must be "sqlite:<file>" or "postgres://…"');
}
