import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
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
   * On SQLite `work` already runs inside a transaction and must not open one.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** One change as one transaction, committed when `work` resolves, rolled back when it throws. */
  write<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to create (when missing) and work in */
  schema?: string;
  poolSize?: number;
  /** PostgreSQL only: drop the schema on close (test runs) */
  dropSchemaOnClose?: boolean;
}

const SQLITE_BUSY_TIMEOUT_MS = 5000;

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

function openSqlite(file: string): Database {
  if (file !== ":memory:") mkdirSync(dirname(resolve(file)), { recursive: true });
  const sqlite = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  sqlite.pragma("journal_mode = WAL");
  // better-sqlite3 builds SQLite with WAL at synchronous=NORMAL, which may lose
  // the last commits on power loss; a success reply must mean "on disk"
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  // A deferred transaction that reads first and then writes cannot wait for
  // another process's write lock: SQLite answers SQLITE_BUSY at once rather
  // than risk a deadlock. Taking the lock at BEGIN makes it wait out the busy
  // timeout like any single write, so two instances on one file both succeed.
  // In-process instances take turns here too, as at start-up.
  async function write<T>(work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    return inTurn(file, () =>
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await work(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (error) {
          await sql`ROLLBACK`.execute(conn);
          throw error;
        }
      }),
    );
  }
  return {
    db,
    dialect: "sqlite",
    write,
    exclusive: (work) =>
      inTurn(file, async () => {
        // BEGIN IMMEDIATE takes the file's write lock at once (waiting out the
        // busy timeout), so a second process starting beside this one waits
        // and then finds the migrations done. Everything in `work` runs on this
        // one connection, inside this transaction.
        await sql`BEGIN IMMEDIATE`.execute(db);
        try {
          const result = await work();
          await sql`COMMIT`.execute(db);
          return result;
        } catch (error) {
          await sql`ROLLBACK`.execute(db);
          throw error;
        }
      }),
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

async function openPostgres(url: string, options: DatabaseOptions): Promise<Database> {
  const schema = options.schema === undefined ? undefined : checkSchemaName(options.schema);
  if (schema !== undefined) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } catch (error) {
      // two instances creating the schema at once: the other one won
      if ((error as { code?: string }).code !== "23505") throw error;
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(2, options.poolSize ?? 10),
    options: schema === undefined ? undefined : `-c search_path="${schema}"`,
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [START_UP_LOCK]);
      try {
        return await work();
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [START_UP_LOCK]);
      }
    } finally {
      client.release();
    }
  }
  // the migrator must look for its tables in the schema actually worked in
  const { rows } = await pool.query<{ schema: string }>("SELECT current_schema() AS schema");
  return {
    db,
    dialect: "postgres",
    write: (work) => db.transaction().execute(work),
    schema: rows[0]?.schema ?? schema,
    exclusive,
    async close() {
      if (schema !== undefined && options.dropSchemaOnClose) {
        await exclusive(() => sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db));
      }
      await db.destroy();
    },
  };
}

export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<Database> {
  if (url.startsWith("sqlite:")) return openSqlite(url.slice("sqlite:".length));
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, options);
  throw new Error('database URL must be "sqlite:<file>" or "postgres://…"');
}

/** Unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
