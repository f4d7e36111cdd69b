// Shared set-up of the service tests: one server per test file (or per test)
// on each database, and a small client that sends what the app sends.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { Kysely } from "kysely";
import { describe } from "vitest";
import { encodeForm, type RequestRecord } from "../src/service/encode.js";
import { buildServer, type ServerOptions } from "./app.js";
import type { DB } from "./db/types.js";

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

/** Options that keep tests fast and unthrottled; a test that needs a limit sets its own. */
export const TEST_OPTIONS: ServerOptions = {
  logger: false,
  staticDir: null,
  passwordHashing: { memoryCost: 64, timeCost: 1, parallelism: 1 },
  rateLimits: {
    loginPerEmailAndAddress: 1_000_000,
    loginPerAddress: 1_000_000,
    loginPerEmail: 1_000_000,
    signupPerAddress: 1_000_000,
    signupPerEmail: 1_000_000,
    changesPerHour: 1_000_000,
    feedbackPerDay: 1_000_000,
  },
};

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

export const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

export function postForm(
  app: FastifyInstance,
  url: string,
  record: RequestRecord,
  headers: Record<string, string> = {},
  method: "POST" | "DELETE" = "POST",
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    remoteAddress,
    headers: { "content-type": FORM, ...headers },
    payload: encodeForm(record),
  });
}

export interface TestUser {
  email: string;
  token: string;
  headers: Record<string, string>;
  post(url: string, record: RequestRecord): Promise<LightMyRequestResponse>;
  delete(url: string, record: RequestRecord): Promise<LightMyRequestResponse>;
  getData(): Promise<LightMyRequestResponse>;
}

export function asUser(app: FastifyInstance, email: string, token: string): TestUser {
  const headers = { "x-user-email": email, "x-user-token": token };
  return {
    email,
    token,
    headers,
    post: (url, record) => postForm(app, url, record, headers),
    delete: (url, record) => postForm(app, url, record, headers, "DELETE"),
    getData: () => app.inject({ method: "GET", url: "/app/data", headers }),
  };
}

let counter = 0;

/** Signs up a new user and logs in, as the app's sign-up and login screens do. */
export async function newUser(
  app: FastifyInstance,
  email = `user${++counter}@example.com`,
): Promise<TestUser> {
  const password = "correct horse";
  const signup = await postForm(app, "/users", { email, name: "Test", password });
  if (signup.statusCode !== 201) throw new Error(`sign-up failed: ${signup.body}`);
  const login = await postForm(app, "/login", { email, password });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  return asUser(app, login.json().email, login.json().authentication_token);
}

/** A user activity made from the first template with the given method. */
export async function addActivity(
  user: TestUser,
  quantifier: "time" | "instances" | "rating",
  goal = quantifier === "rating" ? "0.5" : "7",
): Promise<string> {
  const data = (await user.getData()).json();
  const template = data.activities[0].id;
  const maxmin = "max";
  const reply = await user.post("/user_activities", { activity_id: template, quantifier, maxmin, goal });
  if (reply.statusCode !== 200) throw new Error(`adding an activity failed: ${reply.body}`);
  const activities = reply.json().user.activities;
  return activities[activities.length - 1].id;
}

/**
 * The user's check-ins as the document must list them, built from the rows
 * themselves: what the stored JSON of each check-in has to agree with.
 */
export async function checkinsFromRows(db: Kysely<DB>, userId: number) {
  const checkins = await db
    .selectFrom("checkins")
    .select(["id", "date", "notes"])
    .where("user_id", "=", userId)
    .orderBy("date")
    .execute();
  const amounts = await db
    .selectFrom("amounts")
    .innerJoin("checkins", "checkins.id", "amounts.checkin_id")
    .select(["amounts.checkin_id", "amounts.user_activity_id", "amounts.amount"])
    .where("checkins.user_id", "=", userId)
    .orderBy("amounts.user_activity_id")
    .execute();
  return checkins.map((c) => ({
    id: String(c.id),
    date: c.date,
    notes: c.notes,
    amounts: amounts
      .filter((a) => a.checkin_id === c.id)
      .map((a) => ({ amount: a.amount, user_activity_id: String(a.user_activity_id) })),
  }));
}
