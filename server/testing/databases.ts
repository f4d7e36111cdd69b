import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { describe } from "vitest";
import { buildServer, type ServerOptions } from "../app.js";
import { TEST_OPTIONS } from "./options.js";

const postgresUrl = (value: string | undefined) =>
  /^postgres(ql)?:\/\//.test(value ?? "") ? value : undefined;
const pgUrl = postgresUrl(process.env.DATABASE_URL);
// PostgreSQL through a transaction pooler (PgBouncer in transaction mode)
const pooledUrl = postgresUrl(process.env.POOLED_DATABASE_URL);

interface Target {
  name: string;
  url: string | undefined;
  options?: ServerOptions;
}

const TARGETS: Target[] = [
  { name: "SQLite", url: "sqlite::memory:" },
  { name: pgUrl ? "PostgreSQL" : "PostgreSQL (skipped: DATABASE_URL is not postgres://…)", url: pgUrl },
  {
    name: pooledUrl
      ? "PostgreSQL through a transaction pooler"
      : "PostgreSQL through a transaction pooler (skipped: POOLED_DATABASE_URL is not postgres://…)",
    url: pooledUrl,
    options: { databaseTransactionPooling: true },
  },
];

if (!pgUrl) {
  console.log("PostgreSQL run of the service suite skipped: set DATABASE_URL=postgres://… to run it");
}
if (!pooledUrl) {
  console.log(
    "Pooled PostgreSQL run of the service suite skipped: set POOLED_DATABASE_URL=postgres://… (PgBouncer, transaction mode) to run it",
  );
}

export type ServerFactory = (options?: ServerOptions) => Promise<FastifyInstance>;

/**
 * Declares the suite once per database. `open` builds a server on a database
 * of its own: a fresh in-memory SQLite, or a fresh PostgreSQL schema that is
 * dropped on close, so parallel test files never meet.
 */
export function describeOnEachDatabase(title: string, suite: (open: ServerFactory) => void): void {
  for (const target of TARGETS) {
    describe.skipIf(target.url === undefined)(`${title} (${target.name})`, () => {
      suite((options = {}) =>
        buildServer({
          ...TEST_OPTIONS,
          databaseUrl: target.url,
          ...target.options,
          ...(target.url?.startsWith("postgres")
            ? { databaseSchema: `test_${randomBytes(6).toString("hex")}`, dropSchemaOnClose: true }
            : {}),
          ...options,
          rateLimits: { ...TEST_OPTIONS.rateLimits, ...options.rateLimits },
        }),
      );
    });
  }
}
