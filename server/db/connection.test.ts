import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { CATALOGUE } from "../catalogue.js";
import { newUser, postForm, TEST_OPTIONS } from "../testing/index.js";

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
  ? process.env.DATABASE_URL
  : undefined;

describe("several instances on one SQLite file", () => {
  it("start together, migrate once, keep synchronous=FULL and share their data", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantor-db-"));
    const databaseUrl = `sqlite:${join(dir, "nested", "vantor.sqlite")}`;
    try {
      const [a, b] = await Promise.all([
        buildServer({ ...TEST_OPTIONS, databaseUrl }),
        buildServer({ ...TEST_OPTIONS, databaseUrl }),
      ]);
      try {
        const user = await newUser(a, "shared@example.com");
        const onB = await b.inject({ method: "GET", url: "/app/data", headers: user.headers });
        expect(onB.statusCode).toBe(200);
        expect(onB.json().activities).toHaveLength(CATALOGUE.length);
        const pragma = async (name: string) =>
          (await sql.raw(`PRAGMA ${name}`).execute(b.vantorDatabase.db)).rows[0];
        // FULL is 2: a reply is sent only once its change is on disk
        expect(await pragma("synchronous")).toEqual({ synchronous: 2 });
        expect(await pragma("journal_mode")).toEqual({ journal_mode: "wal" });
        expect(await pragma("foreign_keys")).toEqual({ foreign_keys: 1 });
        // a write waits for another process's lock instead of failing at once, and the
        // process goes on meanwhile: the lock is released by a timer of this same process
        const other = new SQLite(join(dir, "nested", "vantor.sqlite"));
        other.exec("BEGIN IMMEDIATE");
        setTimeout(() => other.exec("ROLLBACK"), 200);
        const waited = await postForm(b, "/feedback", { notes: "after the lock" }, user.headers);
        other.close();
        expect(waited.statusCode).toBe(200);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!pgUrl)(
  `several instances on one PostgreSQL schema${pgUrl ? "" : " (skipped: DATABASE_URL is not postgres://…)"}`,
  () => {
    it("start together and migrate once", async () => {
      const databaseSchema = `test_${randomBytes(6).toString("hex")}`;
      const open = (drop: boolean) =>
        buildServer({ ...TEST_OPTIONS, databaseUrl: pgUrl, databaseSchema, dropSchemaOnClose: drop });
      const servers = await Promise.all([open(false), open(false), open(true)]);
      try {
        const user = await newUser(servers[0], "pg.shared@example.com");
        for (const server of servers) {
          const reply = await server.inject({ method: "GET", url: "/app/data", headers: user.headers });
          expect(reply.json().activities).toHaveLength(CATALOGUE.length);
        }
      } finally {
        for (const server of servers) await server.close();
      }
    });

    it("waits for another instance's start-up past the role's statement timeout", async () => {
      const databaseSchema = `test_${randomBytes(6).toString("hex")}`;
      const first = await buildServer({ ...TEST_OPTIONS, databaseUrl: pgUrl, databaseSchema });
      // what `ALTER ROLE … SET statement_timeout` gives every session, as behind a transaction pooler
      const withRoleTimeout = new URL(pgUrl as string);
      withRoleTimeout.searchParams.set("options", "-c statement_timeout=300");
      let second: Awaited<ReturnType<typeof buildServer>> | undefined;
      try {
        // a long migration of the first instance holds the start-up lock meanwhile
        const migrating = first.vantorDatabase.exclusive(() => new Promise((r) => setTimeout(r, 1000)));
        await new Promise((r) => setTimeout(r, 50));
        second = await buildServer({
          ...TEST_OPTIONS,
          databaseUrl: withRoleTimeout.toString(),
          databaseSchema,
          dropSchemaOnClose: true,
        });
        await migrating;
        expect((await newUser(second, "pg.timeout@example.com")).token).toEqual(expect.any(String));
      } finally {
        await first.close();
        await second?.close();
      }
    });
  },
);
