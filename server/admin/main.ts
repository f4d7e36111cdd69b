// The operator's command: npm run admin -- <command> [options]. It works on
// the database that DATABASE_URL (and DATABASE_SCHEMA) name, as the service
// does, and may run while the service runs.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { sql } from "kysely";
import pg from "pg";
import { ConfigError, loadConfig } from "../config.js";
import { type Database, openDatabase } from "../db/connection.js";
import { sharedLimitSecret } from "../db/repositories/rateLimits.js";
import {
  AdminError,
  backup,
  check,
  deleteUser,
  exportUser,
  feedback,
  type Output,
  printable,
  restore,
  type Target,
} from "./commands.js";
import { openSqliteToRead, type Reading } from "./read-only.js";

const USAGE = `usage: npm run admin -- <command>
  backup <file>                         a consistent copy of the database (PostgreSQL: with pg_dump)
  restore <file>                        put a SQLite backup in the database's place (service stopped)
  feedback [--since YYYY-MM-DD] [--json] the users' feedback, newest first
  export --email <address> [--format json|csv] [--output <file>]
                                        everything of one user (standard output without --output)
  delete-user --email <address>         delete a user and everything of theirs
  check                                 the database's integrity and the check-ins' consistency`;

/** A mistake in the command line: exit status 2 with the usage. */
class UsageError extends Error {}

function parse(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        email: { type: "string" },
        format: { type: "string" },
        output: { type: "string" },
        since: { type: "string" },
        json: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function one(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw new UsageError(`${what} is needed, and only one`);
  return positionals[0];
}

function none(positionals: string[]): void {
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`);
}

function email(value: string | undefined): string {
  if (!value?.trim()) throw new UsageError("--email <address> is needed");
  return value.trim();
}

function since(value: string | undefined): Date | undefined {
  if (value === undefined) return undefined;
  const date = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2})?)?$/.test(value) ? new Date(value) : undefined;
  if (!date || Number.isNaN(date.getTime())) {
    throw new UsageError(`--since must be a date such as 2026-01-31, not "${value}"`);
  }
  return date;
}

function settings(env: NodeJS.ProcessEnv): ReturnType<typeof loadConfig> {
  try {
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) throw new AdminError(error.message);
    throw error;
  }
}

function target(env: NodeJS.ProcessEnv): Target {
  const config = settings(env);
  const url = config.databaseUrl;
  if (url === "sqlite::memory:") throw new AdminError("DATABASE_URL names a database in memory; name a file");
  if (url.startsWith("sqlite:")) return { url, sqliteFile: resolve(url.slice("sqlite:".length)) };
  return { url, schema: config.databaseSchema, transactionPooling: config.databaseTransactionPooling };
}

/**
 * The service's database as it stands; never one made on the spot for a
 * mistyped name. A command that only reads opens a SQLite file to read alone,
 * so that it leaves the file (a backup, say) exactly as it was.
 */
async function open(t: Target, access: "read"): Promise<Reading>;
async function open(t: Target, access: "write"): Promise<Database>;
async function open(t: Target, access: "read" | "write"): Promise<Reading> {
  if (t.sqliteFile && !existsSync(t.sqliteFile)) {
    throw new AdminError(`there is no database at ${t.sqliteFile} (check DATABASE_URL)`);
  }
  // opening a schema creates it when missing, which a mistyped DATABASE_SCHEMA must not do
  if (t.schema !== undefined) {
    const client = new pg.Client({ connectionString: t.url });
    await client.connect();
    try {
      const found = await client.query("select 1 from pg_namespace where nspname = $1", [t.schema]);
      if (found.rowCount === 0)
        throw new AdminError(`there is no schema ${t.schema} (check DATABASE_SCHEMA)`);
    } finally {
      await client.end();
    }
  }
  const database =
    access === "read" && t.sqliteFile
      ? openSqliteToRead(t.sqliteFile)
      : await openDatabase(t.url, {
          schema: t.schema,
          poolSize: 2,
          transactionPooling: t.transactionPooling,
        });
  try {
    const found =
      database.dialect === "sqlite"
        ? await sql`select 1 from sqlite_master where type = 'table' and name = 'users'`.execute(database.db)
        : // the schema worked in: the connection's own search_path stays the server's default
          await sql`select 1 from pg_tables where schemaname = ${database.schema} and tablename = 'users'`.execute(
            database.db,
          );
    if (found.rows.length === 0) {
      throw new AdminError("the database holds no Vantor data; start the service once to set it up");
    }
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

async function withDatabase<D extends Reading, T>(
  opening: Promise<D>,
  work: (database: D) => Promise<T>,
): Promise<T> {
  const database = await opening;
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}

/** Runs one command; the exit status. */
export async function run(argv: string[], env: NodeJS.ProcessEnv, out: Output): Promise<number> {
  // npm run starts the command in the package's folder; a file named on the
  // command line means one where the operator typed it (npm's INIT_CWD)
  const here = (file: string) => resolve(env.INIT_CWD ?? process.cwd(), file);
  const { values, positionals } = parse(argv);
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === "help") {
    out.say(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  const allowed: Record<string, string[]> = {
    backup: [],
    restore: [],
    feedback: ["since", "json"],
    export: ["email", "format", "output"],
    "delete-user": ["email"],
    check: [],
  };
  if (!(command in allowed)) throw new UsageError(`unknown command: ${command}`);
  const extra = Object.keys(values).find((name) => !allowed[command].includes(name));
  if (extra) throw new UsageError(`${command} takes no --${extra}`);

  switch (command) {
    case "backup":
      await backup(target(env), here(one(rest, "the file to write")), out);
      return 0;
    case "restore":
      await restore(target(env), here(one(rest, "the backup file")), out);
      return 0;
    case "feedback": {
      none(rest);
      const options = { since: since(values.since), json: values.json === true };
      await withDatabase(open(target(env), "read"), (d) => feedback(d, options, out));
      return 0;
    }
    case "export": {
      none(rest);
      const format = values.format ?? "json";
      if (format !== "json" && format !== "csv")
        throw new UsageError(`--format must be json or csv, not "${format}"`);
      const address = email(values.email);
      await withDatabase(open(target(env), "read"), (d) =>
        exportUser(d, address, { format, output: values.output && here(values.output) }, out),
      );
      return 0;
    }
    case "delete-user": {
      none(rest);
      const address = email(values.email);
      const secret = settings(env).rateLimitSecret;
      await withDatabase(open(target(env), "write"), async (d) => {
        // the service's own key of the counters, to find those of the user's e-mail
        const limitSecret =
          secret === undefined ? await sharedLimitSecret(d.db) : Buffer.from(secret, "utf8");
        await deleteUser(d, limitSecret, address, out);
      });
      return 0;
    }
    default: {
      none(rest);
      const ok = await withDatabase(open(target(env), "read"), (d) => check(d, out));
      if (!ok) out.say("faults found");
      return ok ? 0 : 1;
    }
  }
}

// A terminal acts on the control characters it is sent: a note holding an
// escape sequence could retitle, recolour or rewrite the operator's screen.
// What goes to a terminal is shown with them written out; a file or a pipe
// gets the exact text.
const writer = (stream: NodeJS.WriteStream) => (text: string) =>
  stream.write(stream.isTTY ? printable(text.replaceAll("\r\n", "\n")) : text);
const toStdout = writer(process.stdout);
const toStderr = writer(process.stderr);

const out: Output = {
  data: toStdout,
  say: (text) => toStderr(`${text}\n`),
};

run(process.argv.slice(2), process.env, out).then(
  (code) => {
    process.exitCode = code;
  },
  (error: Error) => {
    if (error instanceof UsageError) {
      toStderr(`vantor admin: ${error.message}\n${USAGE}\n`);
      process.exitCode = 2;
    } else if (error instanceof AdminError) {
      toStderr(`vantor admin: ${error.message}\n`);
      process.exitCode = 1;
    } else {
      toStderr(`vantor admin: failed: ${error.message}\n`);
      process.exitCode = 1;
    }
  },
);
