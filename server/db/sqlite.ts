import { resolve } from "node:path";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
} from "kysely";
import { preparePrivateDatabase } from "../files.js";
import type { Database, OpenOptions } from "./connection.js";
import { withDeadline } from "./errors.js";
import { OutageLog } from "./outages.js";
import { withStatementCache } from "./statementCache.js";
import type { DB } from "./types.js";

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

export function openSqlite(file: string, options: OpenOptions): Database {
  if (file !== ":memory:") preparePrivateDatabase(file, options.log);
  const busyTimeout = options.statementTimeoutMs;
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
    outage.answered(undefined, true);
    return result;
  }
  return {
    db,
    dialect: "sqlite",
    write,
    writeElsewhere: (work) => inTurn(file, work),
    // BEGIN IMMEDIATE takes the file's write lock at once (waiting out the
    // busy timeout), so a second process starting beside this one waits and
    // then finds the migrations done. Everything in `work` runs on this one
    // connection, inside this transaction.
    exclusive: (work) => inTurn(file, () => immediateTransaction(db, () => work(db))),
    // reading the schema reads the file, which `select 1` would not
    async ping(timeoutMs) {
      // judged by when it began, as a query is (OutageLog)
      const at = performance.now();
      await withDeadline(sql`SELECT count(*) AS n FROM sqlite_schema`.execute(db), timeoutMs).catch(
        (error: unknown) => {
          outage.began(error, at);
          throw error;
        },
      );
      outage.answered(at);
    },
    reportUnavailable: (error) => outage.failed(error),
    outage: () => outage.state,
    pool: () => undefined,
    close: () => db.destroy(),
  };
}
