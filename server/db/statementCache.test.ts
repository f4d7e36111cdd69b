/*
 * Runs the statement cache under a real Kysely instance on an in-memory SQLite database. Each test
 * calls open, which leaves its handle in the shared sqlite variable for afterEach to close, and
 * returns a spy on the handle's prepare. The spy counts cache misses, as a hit never reaches it.
 */
import SQLite from "better-sqlite3";
import { type Generated, Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withStatementCache } from "./statementCache.js";

let sqlite: SQLite.Database;
afterEach(() => sqlite?.close());

function open(size?: number) {
  sqlite = new SQLite(":memory:");
  sqlite.exec("create table t (id integer primary key, v text)");
  const prepare = vi.spyOn(sqlite, "prepare");
  const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }),
  });
  return { db, prepare };
}

describe("prepared statements", () => {
  it("prepares a query text once and answers each run afresh", async () => {
    const { db, prepare } = open();
    for (const v of ["a", "b", "c"]) await db.insertInto("t").values({ v }).execute();
    const read = (id: number) => db.selectFrom("t").select("v").where("id", "=", id).executeTakeFirst();
    expect([await read(1), await read(3), await read(9)]).toEqual([{ v: "a" }, { v: "c" }, undefined]);
    // The values are bound parameters, so three inserts share one text and three reads another:
    // six runs, two prepares.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it("keeps transactions and streams working on reused statements", async () => {
    const { db } = open();
    await db.insertInto("t").values({ v: "a" }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("t").values({ v: "b" }).execute();
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    // The second round takes up the statement that the first stream has finished with.
    for (let round = 0; round < 2; round++) {
      const seen: unknown[] = [];
      for await (const row of db.selectFrom("t").selectAll().stream()) seen.push(row);
      expect(seen).toEqual([{ id: 1, v: "a" }]);
    }
  });

  it("holds at most its size, dropping the oldest", async () => {
    const { db, prepare } = open(2);
    // sql.lit writes the number into the text, so each number is its own entry. With room for two,
    // 3 pushes out 1, and the repeated 1 is prepared again: four prepares.
    for (const n of [1, 2, 3, 1]) await sql`select ${sql.lit(n)} as n`.execute(db);
    expect(prepare).toHaveBeenCalledTimes(4);
    await sql`select ${sql.lit(1)} as n`.execute(db);
    expect(prepare).toHaveBeenCalledTimes(4);
  });
});
