import type { Kysely } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import type { DialectName } from "./connection.js";
import { initial } from "./migrations/0001_initial.js";
import { checkinFragments } from "./migrations/0002_checkin_fragments.js";
import { sessionsAndKeys } from "./migrations/0003_sessions_and_keys.js";
import type { MigrationNote } from "./migrations/kit.js";

// Migrations are kept in code rather than read from files so they ship inside
// the one process and run the same on SQLite and PostgreSQL; each one is a
// module of its own under migrations/, frozen once shipped (migrations/kit.ts).

/** Every migration by the name the migration table stores: never rename one. */
function migrations(dialect: DialectName, note: MigrationNote): Record<string, Migration> {
  return {
    "0001_initial": initial(dialect),
    "0002_checkin_fragments": checkinFragments(),
    "0003_sessions_and_keys": sessionsAndKeys(note),
  };
}

const silent: MigrationNote = () => {};

function migrator(db: Kysely<unknown>, dialect: DialectName, schema?: string, note = silent): Migrator {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect, note) };
  // the migrator's own tables live in the schema they describe
  // SQLite runs this inside the start-up transaction that holds the write lock
  return new Migrator({
    db,
    provider,
    migrationTableSchema: schema,
    disableTransactions: dialect === "sqlite",
  });
}

export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: DialectName,
  schema?: string,
  note?: MigrationNote,
): Promise<void> {
  const { error } = await migrator(db, dialect, schema, note).migrateToLatest();
  if (error) throw error;
}

/** Up or down to the named migration: for trying a migration on the data of the one before it. */
export async function migrateTo(
  db: Kysely<unknown>,
  dialect: DialectName,
  name: string,
  schema?: string,
): Promise<void> {
  const { error } = await migrator(db, dialect, schema).migrateTo(name);
  if (error) throw error;
}
