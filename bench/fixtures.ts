// Deterministic users for the benchmarks, written through the service's own
// code: accounts and activities through its endpoints (inject), the years of
// check-ins through its repositories in one transaction, since posting them
// one by one would read the growing document back after every day. A crowd of
// users goes in by the thousand rows (seedCrowd).
import { format, startOfDay, subDays } from "date-fns";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { amendCheckin, checkinForDay, checkinFragment } from "../server/db/repositories/checkins.js";
import { emailKey } from "../server/db/repositories/users.js";
import type { DB, Flag } from "../server/db/types.js";
import { newToken, tokenHash } from "../server/passwords.js";
import { encodeForm, type RequestRecord } from "../src/service/encode.js";

export type Quantifier = "time" | "instances" | "rating";

export interface FixtureShape {
  name: string;
  /** active user activities; methods go round time, instances, rating */
  active: number;
  /** switched-off user activities, on top of the active ones */
  inactive: number;
  /** days with a check-in, ending today */
  days: number;
}

export const TYPICAL: FixtureShape = { name: "typical", active: 3, inactive: 0, days: 60 };
// every day of the last five years, leap days included
export const HEAVY: FixtureShape = { name: "heavy", active: 10, inactive: 3, days: 5 * 365 + 1 };
// a check-in every day for ten years, two leap days among them
export const TEN_YEARS: FixtureShape = { name: "ten years", active: 10, inactive: 0, days: 10 * 365 + 2 };

export interface SeededUser {
  email: string;
  password: string;
  token: string;
  /** ids of the active user activities, in creation order */
  active: { id: string; quantifier: Quantifier }[];
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const METHODS: Quantifier[] = ["time", "instances", "rating"];
const GOALS: Record<Quantifier, string> = { time: "7", instances: "5", rating: "0.6" };
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

/** An amount such as the check-in form sends: quarter hours, whole counts, percent ratings. */
export function amountFor(quantifier: Quantifier, random: () => number): number {
  if (quantifier === "time") return Math.floor(random() * 13) / 4;
  if (quantifier === "instances") return Math.floor(random() * 6);
  return Math.floor(random() * 101) / 100;
}

async function send(
  app: FastifyInstance,
  url: string,
  record: RequestRecord,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const reply = await app.inject({
    method: "POST",
    url,
    headers: { "content-type": FORM, ...headers },
    payload: encodeForm(record),
  });
  if (reply.statusCode >= 300)
    throw new Error(`fixture: POST ${url} answered ${reply.statusCode}: ${reply.body}`);
  return reply.json();
}

interface Doc {
  activities: { id: string }[];
  user: { id: string; activities: { id: string }[] };
}

/**
 * Signs up `email`, adds the shape's activities (each from another template)
 * and fills in one check-in per day up to today, with an amount for every
 * active activity. The same seed gives the same amounts.
 */
export async function seedUser(
  app: FastifyInstance,
  shape: FixtureShape,
  email: string,
  seed: number,
): Promise<SeededUser> {
  const random = prng(seed);
  const password = "bench password";
  await send(app, "/users", { email, name: shape.name, password });
  const login = (await send(app, "/login", { email, password })) as { authentication_token: string };
  const headers = { "x-user-email": email, "x-user-token": login.authentication_token };

  const count = shape.active + shape.inactive;
  let doc: Doc | undefined;
  const created: { id: string; quantifier: Quantifier }[] = [];
  for (let i = 0; i < count; i++) {
    const templates = doc?.activities ?? (await readDoc(app, headers)).activities;
    const quantifier = METHODS[i % METHODS.length];
    doc = (await send(
      app,
      "/user_activities",
      { activity_id: templates[i % templates.length].id, quantifier, maxmin: "max", goal: GOALS[quantifier] },
      headers,
    )) as Doc;
    created.push({ id: doc.user.activities[doc.user.activities.length - 1].id, quantifier });
  }
  // the last ones are switched off, so the inactive ones hold all three methods
  for (const ua of created.slice(shape.active)) {
    await send(app, `/user_activities/${ua.id}`, { goal: GOALS[ua.quantifier], active: "false" }, headers);
  }
  const active = created.slice(0, shape.active);

  const userId = Number(doc?.user.id ?? (await readDoc(app, headers)).user.id);
  const today = startOfDay(new Date());
  await app.vantorDatabase.db.transaction().execute(async (trx: Kysely<DB>) => {
    for (let back = shape.days - 1; back >= 0; back--) {
      const date = Number(format(subDays(today, back), "yyyyMMdd"));
      const checkin = await checkinForDay(trx, userId, date);
      await amendCheckin(
        trx,
        checkin.id,
        active.map((ua) => ({ user_activity_id: Number(ua.id), amount: amountFor(ua.quantifier, random) })),
        undefined,
      );
    }
  });
  return { email, password, token: login.authentication_token, active };
}

async function readDoc(app: FastifyInstance, headers: Record<string, string>): Promise<Doc> {
  const reply = await app.inject({ method: "GET", url: "/app/data", headers });
  if (reply.statusCode !== 200) throw new Error(`fixture: GET /app/data answered ${reply.statusCode}`);
  return reply.json() as Doc;
}

export interface CrowdGroup {
  shape: FixtureShape;
  count: number;
  /** e-mails are <prefix>-<n>@example.org */
  prefix: string;
}

/** A user of the crowd: what a client needs to act as them. */
export interface CrowdUser {
  email: string;
  token: string;
  active: { id: string; quantifier: Quantifier }[];
}

// rows per statement, under both databases' limits on bound values (SQLite 32,766)
const BULK_VALUES = 30_000;

function chunks<T>(items: readonly T[], valuesPerItem: number): T[][] {
  const size = Math.max(1, Math.floor(BULK_VALUES / valuesPerItem));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Many users at once, written straight into the tables in one transaction,
 * many rows a statement: signing up a thousand users through the endpoints
 * would spend minutes in argon2 alone, and amending their days one by one
 * tens of thousands of round trips. Every user shares one password hash (made
 * by the service's own hasher) and gets a token of their own; each check-in's
 * JSON is written by the service's own `checkinFragment`, from the amounts in
 * user activity order, as its repository writes it.
 */
export async function seedCrowd(
  db: Kysely<DB>,
  groups: readonly CrowdGroup[],
  passwordHash: string,
  seed: number,
): Promise<CrowdUser[]> {
  const random = prng(seed);
  const now = new Date().toISOString();
  const today = startOfDay(new Date());
  const longest = Math.max(...groups.map((g) => g.shape.days));
  const dates = Array.from({ length: longest }, (_, back) =>
    Number(format(subDays(today, back), "yyyyMMdd")),
  );
  const templates = await db
    .selectFrom("activities")
    .select("id")
    .where("user_id", "is", null)
    .orderBy("position")
    .execute();
  const people: (CrowdUser & { shape: FixtureShape; userId: number })[] = [];

  await db.transaction().execute(async (trx) => {
    for (const group of groups) {
      const wanted = Array.from({ length: group.count }, (_, n) => ({
        email: `${group.prefix}-${n + 1}@example.org`,
        token: newToken(),
      }));
      for (const part of chunks(wanted, 7)) {
        const made = await trx
          .insertInto("users")
          .values(
            part.map((u) => ({
              email: u.email,
              email_key: emailKey(u.email),
              name: group.shape.name,
              password_hash: passwordHash,
              notes: 0 as const,
              created_at: now,
            })),
          )
          .returning(["id", "email_key"])
          .execute();
        const ids = new Map(made.map((m) => [m.email_key, m.id]));
        for (const u of part) {
          const userId = ids.get(emailKey(u.email));
          if (userId === undefined) throw new Error(`fixture: ${u.email} was not stored`);
          people.push({ ...u, userId, shape: group.shape, active: [] });
        }
      }
    }
    for (const part of chunks(people, 3)) {
      await trx
        .insertInto("tokens")
        .values(
          part.map((p) => ({
            user_id: p.userId,
            token_hash: tokenHash(p.token),
            created_at: now,
            last_used_at: now,
          })),
        )
        .execute();
    }

    const byUser = new Map(people.map((p) => [p.userId, p]));
    const userActivities = people.flatMap((p) =>
      Array.from({ length: p.shape.active + p.shape.inactive }, (_, i) => {
        const quantifier = METHODS[i % METHODS.length];
        return {
          user_id: p.userId,
          activity_id: templates[i % templates.length].id,
          quantifier,
          maxmin: "max" as const,
          goal: Number(GOALS[quantifier]),
          active: (i < p.shape.active ? 1 : 0) as Flag,
          frontpage: 0 as const,
          created_at: now,
        };
      }),
    );
    for (const part of chunks(userActivities, 9)) {
      const made = await trx
        .insertInto("user_activities")
        .values(part)
        .returning(["id", "user_id", "quantifier", "active"])
        .execute();
      for (const ua of made) {
        if (ua.active === 1)
          byUser.get(ua.user_id)?.active.push({ id: String(ua.id), quantifier: ua.quantifier as Quantifier });
      }
    }
    // the document lists a check-in's amounts in user activity order
    for (const p of people) p.active.sort((a, b) => Number(a.id) - Number(b.id));

    const checkins = people.flatMap((p) =>
      dates.slice(0, p.shape.days).map((date) => ({
        user_id: p.userId,
        date,
        notes: null,
        created_at: now,
        updated_at: now,
        fragment: null,
      })),
    );
    for (const part of chunks(checkins, 6)) {
      const made = await trx
        .insertInto("checkins")
        .values(part)
        .returning(["id", "user_id", "date"])
        .execute();
      const amounts: { checkin_id: number; user_activity_id: number; amount: number }[] = [];
      const fragments: { id: number; fragment: string }[] = [];
      for (const c of made) {
        const own = (byUser.get(c.user_id)?.active ?? []).map((ua) => ({
          checkin_id: c.id,
          user_activity_id: Number(ua.id),
          amount: amountFor(ua.quantifier, random),
        }));
        amounts.push(...own);
        fragments.push({ id: c.id, fragment: checkinFragment({ id: c.id, date: c.date, notes: null }, own) });
      }
      for (const rows of chunks(amounts, 3)) await trx.insertInto("amounts").values(rows).execute();
      // through the query builder, which names the table in the service's schema
      for (const rows of chunks(fragments, 3)) {
        const cases = sql.join(
          rows.map((f) => sql`when ${f.id} then ${f.fragment}`),
          sql` `,
        );
        await trx
          .updateTable("checkins")
          .set({ fragment: sql<string>`case id ${cases} end` })
          .where(
            "id",
            "in",
            rows.map((f) => f.id),
          )
          .execute();
      }
    }
  });
  return people.map(({ email, token, active }) => ({ email, token, active }));
}
