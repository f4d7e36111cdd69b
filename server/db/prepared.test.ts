import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeOnEachDatabase } from "../testing/index.js";
import { prepared } from "./prepared.js";
import type { DB } from "./types.js";

const namesBetween = prepared(2, (db: Kysely<DB>, from: number, to: number) =>
  db
    .selectFrom("users")
    .select("name")
    .where("id", ">=", from)
    .where("id", "<=", to)
    // a value of its own between the arguments, kept as it was
    .where("name", "!=", "nobody")
    .orderBy("id")
    .compile(),
);

async function addUsers(db: Kysely<DB>, names: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const name of names) {
    const row = await db
      .insertInto("users")
      .values({
        email: `${name}@example.org`,
        email_key: `${name}@example.org`,
        name,
        password_hash: "x",
        notes: 0,
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

describeOnEachDatabase("prepared queries", (open) => {
  let one: FastifyInstance;
  let two: FastifyInstance;
  beforeAll(async () => {
    // two databases (two schemas on PostgreSQL) of the same dialect
    [one, two] = await Promise.all([open(), open()]);
  });
  afterAll(() => Promise.all([one.close(), two.close()]));

  it("runs with each call's values, on each database its own query, inside a transaction too", async () => {
    const a = one.vantorDatabase.db;
    const b = two.vantorDatabase.db;
    const [first, , third] = await addUsers(a, ["ada", "bea", "cyd"]);
    const [only] = await addUsers(b, ["dan"]);
    expect((await namesBetween(a, first, third)).rows.map((r) => r.name)).toEqual(["ada", "bea", "cyd"]);
    expect((await namesBetween(a, third, third)).rows.map((r) => r.name)).toEqual(["cyd"]);
    // the other database's schema, not the first one's, though the query was compiled there first
    expect((await namesBetween(b, only, only)).rows.map((r) => r.name)).toEqual(["dan"]);
    expect((await namesBetween(b, first, third)).rows.map((r) => r.name)).toEqual(
      first === only ? ["dan"] : [],
    );
    // a transaction sees its own rows before they are committed
    await a.transaction().execute(async (trx) => {
      const [late] = await addUsers(trx, ["eve"]);
      expect((await namesBetween(trx, late, late)).rows.map((r) => r.name)).toEqual(["eve"]);
    });
  });

  it("refuses a query that leaves an argument out", async () => {
    const careless = prepared(2, (db: Kysely<DB>, id: number, _forgotten: number) =>
      db.selectFrom("users").select("id").where("id", "=", id).compile(),
    );
    await expect(careless(one.vantorDatabase.db, 1, 2)).rejects.toThrow(/uses 1 of its 2 arguments/);
  });

  it("refuses a call with another number of arguments than the query has", async () => {
    // a list of values built for more places than the call fills, as a rest parameter makes it easy to do
    const byIds = prepared(3, (db: Kysely<DB>, ...ids: number[]) =>
      db.selectFrom("users").select("id").where("id", "in", ids).compile(),
    );
    const db = one.vantorDatabase.db;
    await expect(byIds(db, 1, 2)).rejects.toThrow(/of 3 arguments called with 2/);
    await expect(byIds(db, 1, 2, 3)).resolves.toBeDefined();
  });
});
