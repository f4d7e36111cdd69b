import { createHash } from "node:crypto";
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
} from "kysely";
import pg from "pg";
import { checkSchemaName } from "../settings/checks.js";
import type { Database, OpenOptions } from "./connection.js";
import { withDeadline } from "./errors.js";
import { OutageLog } from "./outages.js";
import type { DB } from "./types.js";

// PostgreSQL answers a statement past its timeout with an error of its own and
// rolls the transaction back; this much later the client stops waiting too,
// for a server or a network that does not answer at all.
const CLIENT_GRACE_MS = 1000;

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
 * destroyed when it is released rather than handed to the next request. The
 * outage log hears of every answer and of when the failed work began: the
 * moment the connection was asked for, which is the same for every statement
 * of a transaction (its ROLLBACK on a connection already lost included).
 */
function discardingBroken(pool: pg.Pool, outage: OutageLog): PostgresPool {
  return {
    async connect() {
      const began = performance.now();
      const client = await pool.connect().catch((error: unknown) => {
        outage.began(error, began);
        throw error;
      });
      let broken = false;
      return {
        query: (text: string, values: unknown[]) =>
          client.query(text, values).then(
            (result) => {
              outage.answered(began);
              return result;
            },
            (error: unknown) => {
              outage.began(error, began);
              const code = (error as { code?: unknown }).code;
              // the server's own refusals (a timeout it enforced, a conflict) leave the connection sound
              const fromServer =
                typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57P)/.test(code);
              if (!fromServer) broken = true;
              throw error;
            },
          ),
        release: () => client.release(broken),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

export async function openPostgres(url: string, options: OpenOptions): Promise<Database> {
  const schema = options.schema === undefined ? undefined : checkSchemaName(options.schema);
  const outage = new OutageLog(options.log);
  const statementTimeout = options.statementTimeoutMs;
  const connection: pg.PoolConfig = {
    connectionString: url,
    application_name: options.applicationName ?? "vantor",
    connectionTimeoutMillis: options.connectTimeoutMs,
    // a peer that vanished without a word (a dropped network) is found out
    keepAlive: true,
  };
  // Every connection, idle or lent to a request, gets a listener: an error
  // event without one (a restart, a fail-over, pg_terminate_backend) would end
  // the process. The request that held it gets the error through its query.
  // A new connection proves nothing: a pooler accepts it while the database
  // behind it is still down, so only an answered query ends an outage.
  const watch = (p: pg.Pool) => {
    p.on("error", (error) => outage.failed(error));
    p.on("connect", (client) => client.on("error", (error) => outage.failed(error)));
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
    const base = new Kysely<DB>({ dialect: new ServiceDialect({ pool: discardingBroken(p, outage) }) });
    // every table named with its schema, rather than a search_path kept in the session
    return schema === undefined ? base : base.withSchema(schema);
  };
  const db = kysely(pool);

  // Start-up work waits for other instances' and may take long (a migration
  // over years of data): it runs on a connection of its own, without the
  // request timeouts, holding the lock for its one transaction. Behind a
  // transaction pooler the request timeout is the role's own setting, which
  // would cut a migration (or the wait for another instance's) short at every
  // start; the transaction sets it, and the role's other timeouts, aside for
  // itself alone.
  async function exclusive<T>(work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
    const own = kysely(watch(new pg.Pool({ ...connection, max: 1 })));
    try {
      return await own.transaction().execute(async (trx) => {
        await sql`SELECT set_config('statement_timeout', '0', true), set_config('lock_timeout', '0', true),
          set_config('idle_in_transaction_session_timeout', '0', true)`.execute(trx);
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
      writeElsewhere: (work) => work(),
      async write(work) {
        const began = performance.now();
        const result = await db.transaction().execute(work);
        outage.answered(began, true);
        return result;
      },
      schema: current,
      exclusive,
      async ping(timeoutMs) {
        // judged by when it began, as a query is: a probe sent during an
        // outage that times out after its end must not begin another
        const at = performance.now();
        await withDeadline(sql`SELECT 1`.execute(db), timeoutMs).catch((error: unknown) => {
          outage.began(error, at);
          throw error;
        });
      },
      reportUnavailable: (error) => outage.failed(error),
      outage: () => outage.state,
      pool: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max: pool.options.max ?? 10,
      }),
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
