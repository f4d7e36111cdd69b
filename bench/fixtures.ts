// Deterministic users for the benchmarks, written through the service's own
// code: accounts and activities through its endpoints (inject), the years of
// check-ins through its repositories in one transaction, since posting them
// one by one would read the growing document back after every day.
import { format, startOfDay, subDays } from "date-fns";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { amendCheckin, checkinForDay } from "../server/db/repositories/checkins.js";
import type { DB } from "../server/db/types.js";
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
