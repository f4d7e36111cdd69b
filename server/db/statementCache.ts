import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

// The most statements kept; queries with lists of ids vary in text, and the
// oldest statement makes room for a new one.
export const STATEMENT_CACHE_SIZE = 200;

/**
 * The database as Kysely's SQLite dialect sees it, with each query text
 * prepared once: Kysely prepares every query afresh, and the service sends the
 * same few queries again and again. A statement still busy with an iteration
 * is left to it and the query gets one of its own.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      const cached = statements.get(text);
      if (cached && !cached.busy) return cached;
      const statement = sqlite.prepare(text);
      if (!cached) {
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}
