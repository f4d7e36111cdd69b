/*
 * Checks the SQLite path of the joined check-in JSON: first the date-order test by itself, then
 * the whole read against an in-memory database, including the fallback that sorts.
 */
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { describe, expect, it } from "vitest";
import type { DB } from "../types.js";
import { ascending, checkinFragments } from "./checkins.js";

describe("joining the check-ins' JSON on SQLite", () => {
  // The order is strict, so a repeated day fails; an empty entry counts as 0, which is below the
  // day before it.
  it.each([
    ["20150203", true],
    ["20150203,20150204,20160101", true],
    ["20150204,20150203", false],
    ["20150203,20150203", false],
    ["20150203,20150205,20150204", false],
    ["20150203,,20150204", false],
    ["20150203,-20150204", false],
  ])("takes %s as in date order: %s", (dates, expected) => {
    expect(ascending(dates)).toBe(expected);
  });

  it("puts the days in date order when the rows are read in another", async () => {
    // no (user_id, date) index: the rows come in the order they were stored
    const sqlite = new SQLite(":memory:");
    // User 1's days are read as 5, 3, 4 February, which fails `ascending` and forces the sorting
    // query.
    sqlite.exec(
      "create table checkins (id integer primary key, user_id integer, date integer, fragment text)",
    );
    const insert = sqlite.prepare("insert into checkins (user_id, date, fragment) values (?, ?, ?)");
    for (const [user, date] of [
      [1, 20150205],
      [2, 20150101],
      [1, 20150203],
      [1, 20150204],
    ]) {
      insert.run(user, date, `{"date":${date}}`);
    }
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      const joined = await checkinFragments(db, "sqlite", 1);
      expect(joined.toString()).toBe('{"date":20150203},{"date":20150204},{"date":20150205}');
      // User 3 has no rows: the join is null and becomes an empty buffer.
      expect((await checkinFragments(db, "sqlite", 3)).length).toBe(0);
      // a day that lost its JSON must not drop out of the document unnoticed
      sqlite.prepare("insert into checkins (user_id, date, fragment) values (1, 20150206, null)").run();
      // Four rows but three fragments leave one missing, which must throw.
      await expect(checkinFragments(db, "sqlite", 1)).rejects.toThrow();
    } finally {
      await db.destroy();
    }
  });
});
