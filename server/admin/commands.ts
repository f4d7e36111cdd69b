import { chmodSync, existsSync, linkSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { backupSqliteFile } from "../backup/sqlite-backup.js";
import type { Database } from "../db/connection.js";
import { checkStoredCheckins } from "../db/consistency.js";
import { findUserByEmail } from "../db/repositories/users.js";
import { createPrivateFile, PRIVATE_FILE } from "../files.js";
import { deleteAccount } from "../portability/deletion.js";
import { exportCsv, readAccountExport } from "../portability/export.js";
import { pgDump } from "./pg-dump.js";
import type { Reading } from "./read-only.js";

/** A fault the operator can mend: said in one line, exit status 1, nothing written. */
export class AdminError extends Error {}

export interface Output {
  /** what the command produces (an export, the feedback) */
  data(text: string): void;
  /** what the command did */
  say(text: string): void;
}

export interface Target {
  url: string;
  schema?: string;
  /** the SQLite file, when the database is one */
  sqliteFile?: string;
  /** PostgreSQL behind a transaction pooler */
  transactionPooling?: boolean;
}

function refuseExisting(file: string): void {
  if (existsSync(file)) throw new AdminError(`${file} already exists; name a new file`);
  if (!existsSync(dirname(file))) throw new AdminError(`the folder ${dirname(file)} does not exist`);
}

/**
 * Text from users as a terminal may show it: control characters (an escape
 * sequence in a feedback could retitle, recolour or rewrite the operator's
 * terminal) are written out as \x.. instead; line breaks and tabs stay.
 */
export function printable(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}

/** Writes `text` to a new file, under a temporary name until it is whole. */
function writeNewFile(file: string, text: string): void {
  const destination = resolve(file);
  refuseExisting(destination);
  const partial = join(dirname(destination), `.${basename(destination)}.${process.pid}.partial`);
  try {
    // one left by a killed run is replaced, never written through: a link
    // planted under the name would carry the export into another file
    rmSync(partial, { force: true });
    writeFileSync(partial, text, { flag: "wx", flush: true, mode: PRIVATE_FILE });
    chmodSync(partial, PRIVATE_FILE);
    linkSync(partial, destination);
  } finally {
    rmSync(partial, { force: true });
  }
}

export async function backup(target: Target, file: string, out: Output): Promise<void> {
  const destination = resolve(file);
  refuseExisting(destination);
  if (target.sqliteFile) {
    if (!existsSync(target.sqliteFile)) throw new AdminError(`there is no database at ${target.sqliteFile}`);
    const { pages } = await backupSqliteFile(target.sqliteFile, destination);
    const bytes = statSync(destination).size;
    out.say(`backed up ${target.sqliteFile} to ${destination} (${pages} pages, ${bytes} bytes)`);
    return;
  }
  const partial = join(dirname(destination), `.${basename(destination)}.${process.pid}.partial`);
  try {
    // pg_dump would create it as the umask says; it writes into this one, kept private
    rmSync(partial, { force: true });
    createPrivateFile(partial);
    await pgDump(target.url, target.schema, partial);
    linkSync(partial, destination);
  } finally {
    rmSync(partial, { force: true });
  }
  const what = target.schema ? `schema ${target.schema}` : "the database";
  out.say(`dumped ${what} with pg_dump to ${destination} (custom format; restore with pg_restore)`);
}

function sqliteCheck(file: string): string | undefined {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return (error as Error).message;
  }
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") return `it fails its check: ${String(check)}`;
    const users = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'users'").get();
    return users ? undefined : "it holds no Vantor data";
  } catch (error) {
    return (error as Error).message;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in the place of the SQLite file. Refused while any process
 * has the file open: SQLite cannot leave WAL mode then, and that is asked
 * of it first. The file replaced is kept beside it, so nothing is lost.
 */
export async function restore(target: Target, file: string, out: Output): Promise<void> {
  if (!target.sqliteFile) {
    throw new AdminError("restore is for SQLite; for PostgreSQL use pg_restore on a pg_dump file");
  }
  const source = resolve(file);
  if (!existsSync(source)) throw new AdminError(`${source} does not exist`);
  const fault = sqliteCheck(source);
  if (fault) throw new AdminError(`${source} is not a Vantor backup: ${fault}`);
  const live = target.sqliteFile;
  if (existsSync(live)) {
    const db = new SQLite(live, { fileMustExist: true, timeout: 0 });
    try {
      // leaving WAL mode needs the file to itself, and moves the WAL's commits into the file
      db.pragma("journal_mode = DELETE");
    } catch {
      throw new AdminError(`${live} is in use (is the service running?); stop it and try again`);
    } finally {
      db.close();
    }
  }
  const incoming = join(dirname(live), `.${basename(live)}.${process.pid}.restoring`);
  rmSync(incoming, { force: true });
  await backupSqliteFile(source, incoming);
  let kept: string | undefined;
  if (existsSync(live)) {
    kept = `${live}.replaced-${new Date().toISOString().replace(/[-:.]/g, "")}`;
    renameSync(live, kept);
  }
  renameSync(incoming, live);
  out.say(`restored ${live} from ${source}${kept ? `; the file it replaced is kept as ${kept}` : ""}`);
}

export async function feedback(
  database: Reading,
  options: { since?: Date; json: boolean },
  out: Output,
): Promise<void> {
  let query = database.db
    .selectFrom("feedback")
    .innerJoin("users", "users.id", "feedback.user_id")
    .select(["feedback.created_at", "users.email", "feedback.notes"])
    .orderBy("feedback.created_at", "desc")
    .orderBy("feedback.id", "desc");
  // times are stored as ISO texts in UTC, which sort as the times do
  if (options.since) query = query.where("feedback.created_at", ">=", options.since.toISOString());
  const rows = await query.execute();
  if (options.json) {
    out.data(`${JSON.stringify(rows, null, 2)}\n`);
  } else {
    for (const row of rows) {
      const text = printable(row.notes.replace(/\r\n?/g, "\n")).replace(/^/gm, "    ");
      out.data(`${row.created_at}  ${printable(row.email)}\n${text}\n\n`);
    }
  }
  const since = options.since ? ` since ${options.since.toISOString()}` : "";
  out.say(`${rows.length} feedback ${rows.length === 1 ? "entry" : "entries"}${since}, newest first`);
}

async function userByEmail(database: Reading, email: string) {
  const user = await findUserByEmail(database.db, email);
  if (!user) throw new AdminError(`no user has the e-mail address ${email}`);
  return user;
}

export async function exportUser(
  database: Reading,
  email: string,
  options: { format: "json" | "csv"; output?: string },
  out: Output,
): Promise<void> {
  if (options.output !== undefined) refuseExisting(resolve(options.output));
  const user = await userByEmail(database, email);
  const doc = await readAccountExport(database.db, database.dialect, user.id);
  // written once read whole: a failed read writes nothing
  const text = options.format === "csv" ? exportCsv(doc) : `${JSON.stringify(doc, null, 2)}\n`;
  if (options.output === undefined) out.data(text);
  else writeNewFile(options.output, text);
  const where = options.output === undefined ? "" : ` to ${resolve(options.output)}`;
  out.say(
    `exported ${user.email} as ${options.format}${where}: ${doc.activities.length} activities, ${doc.checkins.length} check-ins`,
  );
}

export async function deleteUser(
  database: Database,
  limitSecret: Buffer,
  email: string,
  out: Output,
): Promise<void> {
  const user = await userByEmail(database, email);
  const deleted = await deleteAccount(database, limitSecret, user);
  if (!deleted) throw new AdminError(`no user has the e-mail address ${email} (deleted meanwhile)`);
  const rows = Object.entries(deleted)
    .map(([table, n]) => `${table} ${n}`)
    .join(", ");
  out.say(`deleted ${user.email} and everything of theirs (rows: ${rows})`);
}

/** The database's own check and the check-ins' consistency; true when all is well. */
export async function check(database: Reading, out: Output): Promise<boolean> {
  const faults: string[] = [];
  if (database.dialect === "sqlite") {
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
    for (const row of integrity.rows) if (row.integrity_check !== "ok") faults.push(row.integrity_check);
    const keys = await sql<{
      table: string;
      rowid: number;
      parent: string;
    }>`pragma foreign_key_check`.execute(database.db);
    for (const row of keys.rows) {
      faults.push(`${row.table} row ${row.rowid} refers to a missing row of ${row.parent}`);
    }
    out.say(`SQLite integrity check: ${faults.length === 0 ? "ok" : `${faults.length} faults`}`);
  } else {
    out.say(await postgresIndexCheck(database, faults));
  }
  const stored = await checkStoredCheckins(database.db);
  for (const fault of stored) faults.push(fault.message);
  out.say(`check-ins against their amounts: ${stored.length === 0 ? "ok" : `${stored.length} faults`}`);
  for (const fault of faults) out.data(`${printable(fault)}\n`);
  return faults.length === 0;
}

/**
 * PostgreSQL enforces its constraints itself and has no check of a whole
 * database; its amcheck extension, where installed, checks every index.
 */
async function postgresIndexCheck(database: Reading, faults: string[]): Promise<string> {
  const { db } = database;
  const amcheck = await sql<{
    n: number;
  }>`select count(*)::int as n from pg_extension where extname = 'amcheck'`.execute(db);
  if ((amcheck.rows[0]?.n ?? 0) === 0) {
    return "PostgreSQL: constraints are enforced by the server; amcheck is not installed, so indexes were not checked";
  }
  const indexes = await sql<{ index: string }>`
    select c.oid::regclass::text as index from pg_index i
    join pg_class c on c.oid = i.indexrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_am a on a.oid = c.relam
    where n.nspname = ${database.schema} and a.amname = 'btree'`.execute(db);
  for (const { index } of indexes.rows) {
    try {
      await sql`select bt_index_check(${index}::regclass)`.execute(db);
    } catch (error) {
      faults.push(`index ${index}: ${(error as Error).message}`);
    }
  }
  return `PostgreSQL: amcheck checked ${indexes.rows.length} indexes`;
}
