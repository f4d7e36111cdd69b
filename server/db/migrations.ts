import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import type { DialectName } from "./connection.js";

// Migrations are kept in code rather than files so they ship inside the one
// process and run the same on SQLite and PostgreSQL. Never edit a migration
// that has shipped: add the next one. A migration imports no live code and
// knows no live table types (it works on `Kysely<any>`): what it needs of
// today's code is copied into it, so later changes cannot alter what it does.

// biome-ignore lint/suspicious/noExplicitAny: a migration must not know the live table types
type AnyDatabase = Kysely<any>;

/** How a migration tells the operator about something it found in the data. */
export type MigrationNote = (message: string, details: Record<string, unknown>) => void;

function migrations(dialect: DialectName, note: MigrationNote): Record<string, Migration> {
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    "0001_initial": {
      async up(db: AnyDatabase) {
        await db.schema
          .createTable("users")
          .addColumn("id", "integer", id)
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("email_key", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("notes", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("tokens")
          .addColumn("id", "integer", id)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

        await db.schema
          .createTable("activities")
          .addColumn("id", "integer", id)
          .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
          .addColumn("slug", "text", (c) => c.unique())
          .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("printed_name", "text", (c) => c.notNull())
          .addColumn("verbified", "text", (c) => c.notNull())
          .addColumn("default_quantifier", "text", (c) => c.notNull())
          .addColumn("default_maxmin", "text", (c) => c.notNull())
          .addColumn("default_goal", "double precision", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("activities_user").on("activities").column("user_id").execute();

        await db.schema
          .createTable("user_activities")
          .addColumn("id", "integer", id)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id"))
          .addColumn("quantifier", "text", (c) => c.notNull())
          .addColumn("maxmin", "text", (c) => c.notNull())
          .addColumn("goal", "double precision", (c) => c.notNull())
          .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("frontpage", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("user_activities_user").on("user_activities").column("user_id").execute();

        await db.schema
          .createTable("checkins")
          .addColumn("id", "integer", id)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("date", "integer", (c) => c.notNull())
          .addColumn("notes", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          // one check-in per day: two phones posting the same new day meet here
          .addUniqueConstraint("checkins_user_date", ["user_id", "date"])
          .execute();

        await db.schema
          .createTable("amounts")
          .addColumn("checkin_id", "integer", (c) =>
            c.notNull().references("checkins.id").onDelete("cascade"),
          )
          .addColumn("user_activity_id", "integer", (c) =>
            c.notNull().references("user_activities.id").onDelete("cascade"),
          )
          .addColumn("amount", "double precision", (c) => c.notNull())
          .addPrimaryKeyConstraint("amounts_pk", ["checkin_id", "user_activity_id"])
          .execute();

        await db.schema
          .createTable("feedback")
          .addColumn("id", "integer", id)
          .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("notes", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("rate_limits")
          .addColumn("bucket", "text", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("hits", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("rate_limits_pk", ["bucket", "window_start"])
          .execute();
        await db.schema.createIndex("rate_limits_window").on("rate_limits").column("window_start").execute();
      },
    },

    "0002_checkin_fragments": {
      async up(db: AnyDatabase) {
        await db.schema.alterTable("checkins").addColumn("fragment", "text").execute();
        await fillCheckinFragments(db);
      },
    },

    "0003_sessions_and_keys": {
      async up(untyped: AnyDatabase) {
        const db = untyped as Kysely<Tables0003>;
        // a token's last use, so that an unused one ends. No use was recorded
        // before, so every stored token starts its idle time now: one used
        // daily must not end with the deploy. Old ones still end by their age.
        await db.schema.alterTable("tokens").addColumn("last_used_at", "text").execute();
        await db.updateTable("tokens").set({ last_used_at: new Date().toISOString() }).execute();
        await db.schema.createIndex("tokens_last_used").on("tokens").column("last_used_at").execute();
        await db.schema.createIndex("tokens_created").on("tokens").column("created_at").execute();

        await db.schema
          .createTable("service_secrets")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .execute();
        // the counters were keyed by a plain hash of their address or e-mail
        await db.deleteFrom("rate_limits").execute();

        await rekeyEmails(db, note);
        await boundStoredValues(db, note);
      },
    },
  };
}

// The tables as 0003 finds and leaves them, frozen here with the e-mail key of
// 0003: the live types and rules may change after it has shipped.
interface Tables0003 {
  users: { id: number; email: string; email_key: string };
  tokens: { created_at: string; last_used_at: string | null };
  rate_limits: { bucket: string };
  service_secrets: { name: string; value: string };
  user_activities: { id: number; quantifier: string; goal: number };
  checkins: { id: number; date: number; notes: string | null; fragment: string | null };
  amounts: { checkin_id: number; user_activity_id: number; amount: number };
}

// The largest day and week from 0003 on, by method, at the default settings.
const BOUNDS_0003: Record<string, { day: number; week: number }> = {
  time: { day: 24, week: 24 * 7 },
  instances: { day: 100_000, week: 700_000 },
  rating: { day: 1, week: 1 },
};

/**
 * Brings amounts and goals stored before the bounds within them: a count of
 * 1e308 on one day, summed with another, made a screen show "Infinity" and
 * draw NaN. Such values are no one's real day; each one changed is noted with
 * its old value, so nothing is beyond recovery.
 */
async function boundStoredValues(db: Kysely<Tables0003>, note: MigrationNote): Promise<void> {
  const changed: { table: string; id: string; was: number; now: number }[] = [];
  const checkins = new Set<number>();
  for (const [quantifier, bound] of Object.entries(BOUNDS_0003)) {
    const goals = await db
      .selectFrom("user_activities")
      .select(["id", "goal"])
      .where("quantifier", "=", quantifier)
      .where("goal", ">", bound.week)
      .execute();
    for (const ua of goals) {
      await db.updateTable("user_activities").set({ goal: bound.week }).where("id", "=", ua.id).execute();
      changed.push({ table: "user_activities.goal", id: String(ua.id), was: ua.goal, now: bound.week });
    }
    const amounts = await db
      .selectFrom("amounts")
      .innerJoin("user_activities", "user_activities.id", "amounts.user_activity_id")
      .select(["amounts.checkin_id", "amounts.user_activity_id", "amounts.amount"])
      .where("user_activities.quantifier", "=", quantifier)
      .where("amounts.amount", ">", bound.day)
      .execute();
    for (const a of amounts) {
      await db
        .updateTable("amounts")
        .set({ amount: bound.day })
        .where("checkin_id", "=", a.checkin_id)
        .where("user_activity_id", "=", a.user_activity_id)
        .execute();
      checkins.add(a.checkin_id);
      changed.push({
        table: "amounts.amount",
        id: `${a.checkin_id}/${a.user_activity_id}`,
        was: a.amount,
        now: bound.day,
      });
    }
  }
  for (const id of checkins) {
    const checkin = await db
      .selectFrom("checkins")
      .select(["id", "date", "notes"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    const amounts = await db
      .selectFrom("amounts")
      .select(["user_activity_id", "amount"])
      .where("checkin_id", "=", id)
      .orderBy("user_activity_id")
      .execute();
    // the JSON of 0002, which the document still writes
    const fragment = checkinFragmentV1(checkin, amounts);
    await db.updateTable("checkins").set({ fragment }).where("id", "=", id).execute();
  }
  if (changed.length > 0)
    note("stored amounts or goals beyond what a day or week can hold were bounded", { changed });
}

const emailKey0003 = (email: string) =>
  email.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC").trim();

/**
 * Gives every user the e-mail key of the new rules. Users whose addresses
 * become one key (an NFC and an NFD spelling of one name) are not merged: the
 * first keeps or takes the new key, the others keep the key they had, so each
 * logs in as before and no new account can take that address again.
 */
async function rekeyEmails(db: Kysely<Tables0003>, note: MigrationNote): Promise<void> {
  const byKey = new Map<string, { id: number; email_key: string }[]>();
  let after = 0;
  while (true) {
    const users = await db
      .selectFrom("users")
      .select(["id", "email", "email_key"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(FILL_BATCH)
      .execute();
    if (users.length === 0) break;
    after = users[users.length - 1].id;
    for (const user of users) {
      const key = emailKey0003(user.email);
      const group = byKey.get(key);
      if (group) group.push(user);
      else byKey.set(key, [user]);
    }
  }
  const held = new Set<string>();
  for (const group of byKey.values()) for (const user of group) held.add(user.email_key);
  const collisions = [...byKey.values()].filter((group) => group.length > 1).map((g) => g.map((u) => u.id));
  // a key can only be taken once nobody holds it; a swap of keys needs a second pass
  let pending = [...byKey.entries()];
  while (pending.length > 0) {
    const stuck: typeof pending = [];
    for (const [key, group] of pending) {
      if (group.some((u) => u.email_key === key)) continue;
      if (held.has(key)) {
        stuck.push([key, group]);
        continue;
      }
      const first = group[0];
      await db.updateTable("users").set({ email_key: key }).where("id", "=", first.id).execute();
      held.delete(first.email_key);
      held.add(key);
    }
    if (stuck.length === pending.length) break; // held by an old key that stays: keep it as it was
    pending = stuck;
  }
  if (collisions.length > 0) {
    note("some accounts share an e-mail address under the new spelling rules; each keeps its own", {
      userIds: collisions,
    });
  }
}

const FILL_BATCH = 500;

/** The stored JSON of one check-in as it was written when fragments came in. */
function checkinFragmentV1(
  checkin: { id: number; date: number; notes: string | null },
  amounts: readonly { user_activity_id: number; amount: number }[],
): string {
  return JSON.stringify({
    id: String(checkin.id),
    date: checkin.date,
    notes: checkin.notes,
    amounts: amounts.map((a) => ({ amount: a.amount, user_activity_id: String(a.user_activity_id) })),
  });
}

/** Writes the fragment of every stored check-in, a batch at a time, so no user's years are held at once. */
async function fillCheckinFragments(db: AnyDatabase): Promise<void> {
  let after = 0;
  while (true) {
    const checkins = await db
      .selectFrom("checkins")
      .select(["id", "date", "notes"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(FILL_BATCH)
      .execute();
    if (checkins.length === 0) return;
    const first = checkins[0].id;
    after = checkins[checkins.length - 1].id;
    const amounts = await db
      .selectFrom("amounts")
      .select(["checkin_id", "user_activity_id", "amount"])
      .where("checkin_id", ">=", first)
      .where("checkin_id", "<=", after)
      .orderBy("checkin_id")
      .orderBy("user_activity_id")
      .execute();
    const byCheckin = new Map<number, { checkin_id: number; user_activity_id: number; amount: number }[]>();
    for (const a of amounts) {
      const list = byCheckin.get(a.checkin_id);
      if (list) list.push(a);
      else byCheckin.set(a.checkin_id, [a]);
    }
    for (const checkin of checkins) {
      await db
        .updateTable("checkins")
        .set({ fragment: checkinFragmentV1(checkin, byCheckin.get(checkin.id) ?? []) })
        .where("id", "=", checkin.id)
        .execute();
    }
  }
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
