/*
 * Runs the migrations against real databases holding rows of an earlier schema and checks what
 * becomes of them. The tests share one path: open a fresh database, migrate to a named point,
 * insert rows as that schema allows, migrate further, then compare the rows with what the
 * migration should leave. The order matters, because rows inserted after the second step would
 * never pass through the migration under test. The cases run on in-memory SQLite, and on
 * PostgreSQL too when the environment names such a database. No state passes between tests, since
 * each opens and closes a database of its own.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { describe, expect, it } from "vitest";
import { checkinsFromRows } from "../testing/index.js";
import { openDatabase } from "./connection.js";
import { migrateTo, migrateToLatest } from "./migrations.js";
import { checkinFragments } from "./repositories/checkins.js";
import { findUserByEmail } from "./repositories/users.js";
import type { DB } from "./types.js";

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
  ? process.env.DATABASE_URL
  : undefined;

/** A template with only the columns that every version of the schema has had. */
function insertTemplate(db: Kysely<DB>, now: string): Promise<{ id: number }> {
  // Leaves out user_id and slug, which the first schema lets be null. The tests need this row
  // because user_activities.activity_id must refer to an existing activity.
  return db
    .insertInto("activities")
    .values({
      name: "t",
      printed_name: "t",
      verbified: "do t",
      default_quantifier: "time",
      default_maxmin: "max",
      default_goal: 1,
      position: 0,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
}

// Migrations run under the start-up lock, as at start-up: the migrator's
// lookup of its tables scans every schema, which other tests drop meanwhile.
const targets = [
  { name: "SQLite", url: "sqlite::memory:" },
  { name: "PostgreSQL", url: pgUrl },
];

describe.each(targets)("the migration that stores each check-in's JSON ($name)", ({ url }) => {
  it.skipIf(url === undefined)("writes it for every check-in already stored", async () => {
    // Six random bytes give the schema a name of test_ and twelve hex digits, so that runs sharing
    // one PostgreSQL server do not meet. The in-memory SQLite database needs no schema name.
    const database = await openDatabase(url as string, {
      schema: url?.startsWith("postgres") ? `test_${randomBytes(6).toString("hex")}` : undefined,
      dropSchemaOnClose: true,
    });
    const { db, dialect } = database;
    try {
      // Stops before the fragment column exists, so the check-ins below are stored without one and
      // the next migration has to fill it.
      await database.exclusive((trx) => migrateTo(trx as never, dialect, "0001_initial", database.schema));
      const now = new Date().toISOString();
      const userIds: number[] = [];
      for (const email of ["a@example.com", "b@example.com"]) {
        const user = { email, email_key: email, name: "x", password_hash: "x", notes: 0 as const };
        const row = await db
          .insertInto("users")
          .values({ ...user, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        userIds.push(row.id);
      }
      const template = await insertTemplate(db, now);
      // User id to the ids of that user's three activities, in the order they were inserted.
      const activities = new Map<number, number[]>();
      for (const user_id of userIds) {
        const ids: number[] = [];
        for (let i = 0; i < 3; i++) {
          const ua = {
            user_id,
            activity_id: template.id,
            quantifier: "time" as const,
            maxmin: "max" as const,
            goal: 1,
          };
          const row = await db
            .insertInto("user_activities")
            .values({ ...ua, active: 1, frontpage: 1, created_at: now })
            .returning("id")
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        }
        activities.set(user_id, ids);
      }
      // more check-ins than one batch of the fill, the two users' days interleaved and
      // stored newest first; odd amounts, odd notes, and days without amounts
      const odd = [0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308, 0];
      // The amounts sit at the edges of what a double holds: 0.1 + 0.2 prints as
      // 0.30000000000000004, 5e-324 is the smallest positive value and 1.7976931348623157e308 the
      // largest. A fill that rounded or reformatted numbers would show up in the text comparison.
      for (let n = 0; n < 1200; n++) {
        const user_id = userIds[n % 2];
        // Counts down as a plain integer, not a calendar: n = 0 and 1 give 20300101 to the two
        // users, n = 2 and 3 give 20300100. No user gets a date twice, which the unique constraint
        // on user and date would refuse.
        const date = 20300101 - Math.floor(n / 2);
        // The quotes, line break and backslash all need escaping in JSON, and the ü is beyond
        // ASCII.
        const notes = n % 7 === 0 ? `day "${n}"\n\\ ü` : null;
        const checkin = await db
          .insertInto("checkins")
          .values({ user_id, date, notes, created_at: now, updated_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Takes n % 4 activities, so the first user's days hold none or two amounts and the second
        // user's one or three. The slice is a copy, which lets the reverse below leave the list in
        // the map as it was.
        const ids = (activities.get(user_id) as number[]).slice(0, n % 4);
        if (ids.length > 0) {
          // Stored with the highest activity id first, so the fragments come out in ascending
          // order only if the fill sorts the amounts. For n = 3 the three ids go in backwards with
          // odd[3], odd[4] and odd[0].
          await db
            .insertInto("amounts")
            .values(
              ids.reverse().map((id, i) => ({
                checkin_id: checkin.id,
                user_activity_id: id,
                amount: odd[(n + i) % odd.length],
              })),
            )
            .execute();
        }
      }

      // up to this migration only: a later one bounds the odd amounts
      await database.exclusive((trx) =>
        migrateTo(trx as never, dialect, "0002_checkin_fragments", database.schema),
      );

      // The joined fragments lack the array's brackets, which are added here. Half of the 1200
      // check-ins belong to each user, hence 600. Comparing parsed values gives a readable
      // difference when something is wrong; comparing the text as well also pins the order of the
      // keys and the way numbers are written.
      for (const userId of userIds) {
        const text = `[${(await checkinFragments(db, dialect, userId)).toString()}]`;
        const expected = await checkinsFromRows(db, userId);
        expect(expected).toHaveLength(600);
        expect(JSON.parse(text)).toEqual(expected);
        expect(text).toBe(JSON.stringify(expected));
      }
    } finally {
      // Runs when an expectation fails too, so a failed test does not leave its database open.
      await database.close();
    }
  });
});

describe.each(targets)("the migration that gives e-mails their new key ($name)", ({ url }) => {
  it.skipIf(url === undefined)("rekeys every user, merges nobody and says so once", async () => {
    const database = await openDatabase(url as string, {
      schema: url?.startsWith("postgres") ? `test_${randomBytes(6).toString("hex")}` : undefined,
      dropSchemaOnClose: true,
    });
    const { db, dialect } = database;
    try {
      await database.exclusive((trx) =>
        migrateTo(trx as never, dialect, "0002_checkin_fragments", database.schema),
      );
      // A fixed moment in the past, so that a last_used_at taken from the clock can be told from
      // one copied from created_at.
      const now = "2025-01-01T00:00:00.000Z";
      // the old key: trimmed and lower-cased
      const emails = [
        "josé@example.com",
        "jose\u0301@example.com",
        "\uff22\uff2f\uff22@example.com",
        "Straße@example.com",
        "strasse@example.com",
        "Plain@Example.com",
      ];
      const ids: number[] = [];
      for (const email of emails) {
        const user = {
          email,
          email_key: email.toLowerCase(),
          name: "x",
          password_hash: "x",
          notes: 0 as const,
        };
        const row = await db
          .insertInto("users")
          .values({ ...user, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      // Cast to the shape tokens has at this point, before last_used_at is added; the current DB
      // type describes the later table.
      await (db as never as Kysely<{ tokens: { user_id: number; token_hash: string; created_at: string } }>)
        .insertInto("tokens")
        .values({ user_id: ids[0], token_hash: "h", created_at: now })
        .execute();
      // A counter from before the migration, which the last expectation wants gone.
      await db
        .insertInto("rate_limits")
        .values({ bucket: "plain sha-256", window_start: 0, hits: 3 })
        .execute();

      // Collects the details of each note the migration makes. The messages are ignored, so their
      // wording can change without breaking the test.
      const notes: unknown[] = [];
      await database.exclusive((trx) =>
        migrateToLatest(trx as never, dialect, database.schema, (_message, details) => notes.push(details)),
      );

      const keys = await db.selectFrom("users").select(["id", "email_key"]).orderBy("id").execute();
      expect(keys.map((k) => k.email_key)).toEqual([
        "josé@example.com",
        "jose\u0301@example.com", // shares the new key with the first: keeps its own
        "bob@example.com",
        "straße@example.com", // the same for ß and the ss already stored
        "strasse@example.com",
        "plain@example.com",
      ]);
      // One note holding both clashes, not one note for each. The ids within a pair ascend,
      // whichever of the two users ended up with the new key.
      expect(notes).toEqual([
        {
          userIds: [
            [ids[0], ids[1]],
            [ids[3], ids[4]],
          ],
        },
      ]);
      // each logs in under the spelling it has always used
      for (const [email, id] of [
        ["jose\u0301@example.com", ids[1]],
        ["JOSÉ@example.com", ids[0]],
        ["bob@EXAMPLE.com", ids[2]],
        ["\uff42\uff4f\uff42@example.com", ids[2]],
        ["Straße@example.com", ids[3]],
        ["STRASSE@example.com", ids[4]],
      ] as const) {
        // The decomposed é must find the second user although its new key equals the first user's,
        // so a lookup by the new key alone would fail here. The e-mail passed to expect names the
        // spelling that failed.
        expect((await findUserByEmail(db, email))?.id, email).toBe(id);
      }
      const token = await db.selectFrom("tokens").selectAll().executeTakeFirstOrThrow();
      // unknown before: counted from the migration, while its age still counts from its creation
      expect(Date.now() - Date.parse(token.last_used_at)).toBeLessThan(60_000);
      expect(token.created_at).toBe(now);
      expect(await db.selectFrom("rate_limits").selectAll().execute()).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe.each(targets)("the migration that bounds stored amounts and goals ($name)", ({ url }) => {
  it.skipIf(url === undefined)("brings them within a day and a week, noting what they were", async () => {
    const database = await openDatabase(url as string, {
      schema: url?.startsWith("postgres") ? `test_${randomBytes(6).toString("hex")}` : undefined,
      dropSchemaOnClose: true,
    });
    const { db, dialect } = database;
    try {
      await database.exclusive((trx) =>
        migrateTo(trx as never, dialect, "0002_checkin_fragments", database.schema),
      );
      const now = new Date().toISOString();
      const user = await db
        .insertInto("users")
        .values({
          email: "a@b.c",
          email_key: "a@b.c",
          name: "x",
          password_hash: "x",
          notes: 0,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const template = await insertTemplate(db, now);
      const uas: number[] = [];
      // Two goals far out of range, one for each quantifier, and one within range that must come
      // through unchanged.
      for (const [quantifier, goal] of [
        ["time", 1e308],
        ["instances", 1e308],
        ["instances", 5],
      ] as const) {
        const row = await db
          .insertInto("user_activities")
          .values({
            user_id: user.id,
            activity_id: template.id,
            quantifier,
            maxmin: "max",
            goal,
            active: 1,
            frontpage: 1,
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        uas.push(row.id);
      }
      // The fragment is not even JSON, so the test passes only if the migration writes it anew
      // from the bounded amounts.
      const checkin = await db
        .insertInto("checkins")
        .values({
          user_id: user.id,
          date: 20240101,
          notes: null,
          created_at: now,
          updated_at: now,
          fragment: "stale",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("amounts")
        .values([
          { checkin_id: checkin.id, user_activity_id: uas[0], amount: 1e308 },
          { checkin_id: checkin.id, user_activity_id: uas[1], amount: 1e308 },
          { checkin_id: checkin.id, user_activity_id: uas[2], amount: 3 },
        ])
        .execute();

      const notes: unknown[] = [];
      await database.exclusive((trx) =>
        migrateToLatest(trx as never, dialect, database.schema, (_message, details) => notes.push(details)),
      );

      const goals = await db.selectFrom("user_activities").select("goal").orderBy("id").execute();
      // A week's bound is seven times a day's: 7 × 24 = 168 for time and 7 × 100,000 = 700,000 for
      // instances. The amounts below are held to the day's bound.
      expect(goals.map((g) => g.goal)).toEqual([168, 700_000, 5]);
      const [stored] = await checkinsFromRows(db, user.id);
      expect(stored.amounts.map((a) => a.amount)).toEqual([24, 100_000, 3]);
      const text = (await checkinFragments(db, dialect, user.id)).toString();
      expect(JSON.parse(text)).toEqual(stored);
      // An amount has no id of its own, so its note joins check-in and user activity with a slash.
      // arrayContaining accepts further entries, which is why the length is checked next.
      expect(notes).toEqual([
        {
          changed: expect.arrayContaining([
            { table: "user_activities.goal", id: String(uas[0]), was: 1e308, now: 168 },
            { table: "amounts.amount", id: `${checkin.id}/${uas[1]}`, was: 1e308, now: 100_000 },
          ]),
        },
      ]);
      // Two goals and two amounts were cut; the goal of 5 and the amount of 3 must not be noted.
      expect((notes[0] as { changed: unknown[] }).changed).toHaveLength(4);
    } finally {
      await database.close();
    }
  });
});
