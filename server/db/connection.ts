import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
} from "kysely";
import pg from "pg";
import { checkSchemaName } from "../config.js";
import { withStatementCache } from "./statementCache.js";
import type { DB } from "./types.js";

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
  /** Resolves when the database answers a trivial query within `timeoutMs`, rejects otherwise. */
  ping(timeoutMs: number): Promise<void>;
  /** Notes a request that failed because the database was out of reach (logged once per outage). */
  reportUnavailable(error: unknown): void;
  close(): Promise<void>;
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

// PostgreSQL answers a statement past its timeout with an error of its own and
// rolls the transaction back; this much later the client stops waiting too,
// for a server or a network that does not answer at all.
const CLIENT_GRACE_MS = 1000;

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

/**
 * One warning when the database stops answering and one line when it answers
 * again: a dropped pool of ten connections, or a thousand failed requests, is
 * one outage in the log.
 */
class OutageLog {
  #since: number | undefined;
  constructor(private readonly log: DatabaseLog | undefined) {}

  failed(error: unknown): void {
    if (this.#since !== undefined) return;
    this.#since = Date.now();
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    this.log?.warn({ code, reason: message }, "database unavailable; requests answer 503 until it is back");
  }

  answered(): void {
    if (this.#since === undefined) return;
    this.log?.info({ downForMs: Date.now() - this.#since }, "database answers again");
    this.#since = undefined;
  }
}

function withDeadline<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The database answered too late")), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// better-sqlite3 waits for a lock synchronously, which would stall the one
// thread that could release it when two instances share a process (tests);
// instances of one process therefore take turns before asking SQLite.
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  if (file === ":memory:") return work();
  const key = resolve(file);
  const next = (turns.get(key) ?? Promise.resolve()).then(work, work);
  turns.set(
    key,
    next.catch(() => undefined),
  );
  return next;
}

/** Runs `work` between BEGIN IMMEDIATE and COMMIT; a failed rollback never hides why it rolled back. */
async function immediateTransaction<T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  await sql`BEGIN IMMEDIATE`.execute(db);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // the file may have failed under the transaction, taking the rollback with it
    await sql`ROLLBACK`.execute(db).catch(() => undefined);
    throw error;
  }
  await sql`COMMIT`.execute(db);
  return result;
}

// better-sqlite3 waits for a lock with the whole process stopped; it waits
// only this long, and the rest of the busy timeout is waited out between
// tries, while the process answers other requests.
const SQLITE_BLOCKING_WAIT_MS = 20;
const SQLITE_RETRY_MS = 20;

/**
 * A statement that found the file locked by another process is tried again
 * until the busy timeout has passed since the lock was first met, not since
 * each statement began: requests queued behind a lock that is held for long
 * answer 503 together rather than one busy timeout after another. Only a
 * statement outside a transaction is tried again (BEGIN IMMEDIATE or a single
 * write); inside one, the transaction's own lock is already held.
 */
class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SQLite.Database,
    private readonly patienceMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const { sqlite, patienceMs } = this;
    let lockedSince: number | undefined;
    const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
    const patient = (connection: DatabaseConnection): DatabaseConnection => {
      const wrapped: DatabaseConnection = {
        async executeQuery<R>(query: CompiledQuery) {
          for (let waited = false; ; waited = true) {
            try {
              const result = await connection.executeQuery<R>(query);
              // a read passes beside another process's write lock; anything else proves it free
              if (waited || !/^\s*select\b/i.test(query.sql)) lockedSince = undefined;
              return result;
            } catch (error) {
              if ((error as { code?: unknown }).code !== "SQLITE_BUSY" || sqlite.inTransaction) throw error;
              lockedSince ??= Date.now();
              if (Date.now() - lockedSince >= patienceMs) throw error;
              await new Promise((resolve) => setTimeout(resolve, SQLITE_RETRY_MS));
            }
          }
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      originals.set(wrapped, connection);
      return wrapped;
    };
    const original = (connection: DatabaseConnection) => originals.get(connection) ?? connection;
    return {
      init: (options) => inner.init(options),
      acquireConnection: async (options) => patient(await inner.acquireConnection(options)),
      beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      releaseConnection: (connection, options) => inner.releaseConnection(original(connection), options),
      destroy: (options) => inner.destroy(options),
    };
  }
}

function openSqlite(file: string, options: DatabaseOptions): Database {
  if (file !== ":memory:") mkdirSync(dirname(resolve(file)), { recursive: true });
  const busyTimeout = options.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const sqlite = new SQLite(file, { timeout: SQLITE_BLOCKING_WAIT_MS });
  sqlite.pragma("journal_mode = WAL");
  // better-sqlite3 builds SQLite with WAL at synchronous=NORMAL, which may lose
  // the last commits on power loss; a success reply must mean "on disk"
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${SQLITE_BLOCKING_WAIT_MS}`);
  const db = new Kysely<DB>({
    dialect: new PatientSqliteDialect({ database: withStatementCache(sqlite) }, sqlite, busyTimeout),
  });
  const outage = new OutageLog(options.log);
  // A deferred transaction that reads first and then writes cannot wait for
  // another process's write lock: SQLite answers SQLITE_BUSY at once rather
  // than risk a deadlock. Taking the lock at BEGIN makes it wait out the busy
  // timeout like any single write, so two instances on one file both succeed.
  // In-process instances take turns here too, as at start-up.
  async function write<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    const result = await inTurn(file, () =>
      db.connection().execute((conn) => immediateTransaction(conn, () => work(conn))),
    );
    outage.answered();
    return result;
  }
  return {
    db,
    dialect: "sqlite",
    write,
    // BEGIN IMMEDIATE takes the file's write lock at once (waiting out the
    // busy timeout), so a second process starting beside this one waits and
    // then finds the migrations done. Everything in `work` runs on this one
    // connection, inside this transaction.
    exclusive: (work) => inTurn(file, () => immediateTransaction(db, () => work(db))),
    // reading the schema reads the file, which `select 1` would not
    async ping(timeoutMs) {
      await withDeadline(sql`SELECT count(*) AS n FROM sqlite_schema`.execute(db), timeoutMs);
      outage.answered();
    },
    reportUnavailable: (error) => outage.failed(error),
    close: () => db.destroy(),
  };
}

// One advisory lock for all start-up work on a database, whatever the schema:
// the migrator's table lookup scans every schema, so it must not run while
// another schema is being created or dropped.
const START_UP_LOCK = BigInt.asIntN(
  64,
  BigInt(`0x${createHash("sha256").update("vantor start-up").digest("hex").slice(0, 16)}`),
).toString();

// The lock is one that ends with its transaction: through a transaction
// pooler each transaction may run on another server connection, so a session
// lock could be taken on one and never released. The migrator's own lock is
// taken the same way, inside the start-up transaction that already holds it;
// a migration run on its own (tests, tools) holds it for its one connection.
class TransactionLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await (db.isTransaction
      ? sql`SELECT pg_advisory_xact_lock(${sql.lit(START_UP_LOCK)}::bigint)`
      : sql`SELECT pg_advisory_lock(${sql.lit(START_UP_LOCK)}::bigint)`
    ).execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    if (!db.isTransaction)
      await sql`SELECT pg_advisory_unlock(${sql.lit(START_UP_LOCK)}::bigint)`.execute(db);
  }
}

class ServiceDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new TransactionLockAdapter();
  }
}

/**
 * The pool as Kysely sees it. A connection whose query failed for want of the
 * server (a timeout that left a statement unanswered, a dropped socket) is
 * destroyed when it is released rather than handed to the next request.
 */
function discardingBroken(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      return {
        query: (text: string, values: unknown[]) =>
          client.query(text, values).catch((error: unknown) => {
            const code = (error as { code?: unknown }).code;
            // the server's own refusals (a timeout it enforced, a conflict) leave the connection sound
            const fromServer =
              typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57P)/.test(code);
            if (!fromServer) broken = true;
            throw error;
          }),
        release: () => client.release(broken),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

async function openPostgres(url: string, options: DatabaseOptions): Promise<Database> {
  const schema = options.schema === undefined ? undefined : checkSchemaName(options.schema);
  const outage = new OutageLog(options.log);
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const connection: pg.PoolConfig = {
    connectionString: url,
    application_name: options.applicationName ?? "vantor",
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    // a peer that vanished without a word (a dropped network) is found out
    keepAlive: true,
  };
  // Every connection, idle or lent to a request, gets a listener: an error
  // event without one (a restart, a fail-over, pg_terminate_backend) would end
  // the process. The request that held it gets the error through its query.
  const watch = (p: pg.Pool) => {
    p.on("error", (error) => outage.failed(error));
    p.on("connect", (client) => {
      client.on("error", (error) => outage.failed(error));
      outage.answered();
    });
    return p;
  };
  const pool = watch(
    new pg.Pool({
      ...connection,
      max: Math.max(2, options.poolSize ?? 10),
      // a pooler hands the session to other clients between transactions: the
      // timeout is then the pooler's or the role's setting (README)
      ...(options.transactionPooling ? {} : { statement_timeout: statementTimeout }),
      query_timeout: statementTimeout + CLIENT_GRACE_MS,
    }),
  );
  const kysely = (p: pg.Pool) => {
    const base = new Kysely<DB>({ dialect: new ServiceDialect({ pool: discardingBroken(p) }) });
    // every table named with its schema, rather than a search_path kept in the session
    return schema === undefined ? base : base.withSchema(schema);
  };
  const db = kysely(pool);

  // Start-up work waits for other instances' and may take long (a migration
  // over years of data): it runs on a connection of its own, without the
  // request timeouts, holding the lock for its one transaction.
  async function exclusive<T>(work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
    const own = kysely(watch(new pg.Pool({ ...connection, max: 1 })));
    try {
      return await own.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(START_UP_LOCK)}::bigint)`.execute(trx);
        return work(trx);
      });
    } finally {
      await own.destroy();
    }
  }

  try {
    if (schema !== undefined) {
      await exclusive((trx) => sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(trx));
    }
    // the migrator must look for its tables in the schema actually worked in
    const current =
      schema ??
      (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema;
    return {
      db,
      dialect: "postgres",
      async write(work) {
        const result = await db.transaction().execute(work);
        outage.answered();
        return result;
      },
      schema: current,
      exclusive,
      async ping(timeoutMs) {
        await withDeadline(sql`SELECT 1`.execute(db), timeoutMs);
        outage.answered();
      },
      reportUnavailable: (error) => outage.failed(error),
      async close() {
        try {
          if (schema !== undefined && options.dropSchemaOnClose) {
            await exclusive((trx) => sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(trx));
          }
        } finally {
          await db.destroy();
        }
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<Database> {
  if (url.startsWith("sqlite:")) return openSqlite(url.slice("sqlite:".length), options);
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, options);
  throw new Error('database URL must be "sqlite:<file>" or "postgres://…"');
}

/** Unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
