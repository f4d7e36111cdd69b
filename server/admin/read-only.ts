import { closeSync, openSync, readSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { Database } from "../db/connection.js";
import type { DB } from "../db/types.js";

/** What a command that only reads needs of the database. */
export type Reading = Pick<Database, "db" | "dialect" | "schema" | "close">;

/** Whether the file's header says WAL mode (its read and write versions, bytes 18 and 19, are 2). */
function inWalMode(file: string): boolean {
  const header = Buffer.alloc(20);
  const fd = openSync(file, "r");
  try {
    return readSync(fd, header, 0, 20, 0) === 20 && header[18] === 2 && header[19] === 2;
  } finally {
    closeSync(fd);
  }
}

/**
 * A SQLite file opened to read and nothing else, left as it was: the
 * service's own opening sets WAL mode, which rewrote the header of a backup
 * that the operator only meant to look at. A file in rollback mode (a backup)
 * is opened read-only, which writes nothing at all. A file in WAL mode (the
 * service's own) needs its WAL and shared-memory files to be read, and a
 * read-only connection would leave them behind; it is opened as the service
 * opens it, but refusing every write, so the last connection to close
 * removes them as usual.
 */
export function openSqliteToRead(file: string): Reading {
  const sqlite = inWalMode(file)
    ? new SQLite(file, { fileMustExist: true, timeout: 5000 })
    : new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma("query_only = ON");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}
