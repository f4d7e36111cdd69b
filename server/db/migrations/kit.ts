import type { Kysely } from "kysely";

// What every migration works with, frozen: a migration imports no live code
// and knows no live table types (it works on `Kysely<any>`). What it needs of
// today's code is copied into its own module, so later changes cannot alter
// what it does. Never edit a migration that has shipped: add the next one.

// biome-ignore lint/suspicious/noExplicitAny: a migration must not know the live table types
export type AnyDatabase = Kysely<any>;

/** The two databases a migration runs on. */
export type MigrationDialect = "sqlite" | "postgres";

/** How a migration tells the operator about something it found in the data. */
export type MigrationNote = (message: string, details: Record<string, unknown>) => void;

/** Rows a migration that walks a whole table reads at a time, so no user's years are held at once. */
export const FILL_BATCH = 500;
