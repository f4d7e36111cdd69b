import type { Kysely } from "kysely";
import type { Migration } from "kysely/migration";
import { checkinFragmentV1 } from "./0002_checkin_fragments.js";
import { type AnyDatabase, FILL_BATCH, type MigrationNote } from "./kit.js";

/** Tokens that end when unused, a shared secret for the counters, the e-mail keys of the new rules. */
export function sessionsAndKeys(note: MigrationNote): Migration {
  return {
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
