/*
 * Runs two deletion scenarios against each configured database, with the server listening on a
 * loopback port of its own. A scenario creates a user with two signed-in clients, starts six
 * request loops for each, deletes the user while they run, then stops the loops and checks both
 * the collected answers and the rows left behind. The loops are steered only by a stop flag and
 * report through arrays that are complete once their promise has settled. The user's id and
 * activity id have to be fetched before the deletion, because the final count searches by them.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeForm, type RequestRecord } from "../../src/service/encode.js";
import { deleteUser } from "../admin/commands.js";
import { buildServer, type ServerOptions } from "../app.js";
import { openDatabase } from "../db/connection.js";
import { sharedLimitSecret } from "../db/repositories/rateLimits.js";
import { limitBucket } from "../rate-limit.js";
import { FORM, TEST_OPTIONS } from "../testing/index.js";

// An account deleted while the person's own phones go on writing, over real
// connections: the deletion completes, every racing request answers as a
// request of a user who is gone (401, or 404 for what went with the user),
// and nothing of the user stays behind, their write counters included.

const postgres = (value: string | undefined) => (/^postgres(ql)?:\/\//.test(value ?? "") ? value : undefined);

interface Target {
  name: string;
  url: string | undefined;
  options?: ServerOptions;
}

/**
 * An unset variable, or one that is not a postgres URL, becomes undefined and its suite is
 * skipped. "sqlite" is only a marker: `beforeAll` replaces it with the path of a real file.
 */
const TARGETS: Target[] = [
  { name: "SQLite", url: "sqlite" },
  { name: "PostgreSQL", url: postgres(process.env.DATABASE_URL) },
  {
    name: "PostgreSQL through a transaction pooler",
    url: postgres(process.env.POOLED_DATABASE_URL),
    options: { databaseTransactionPooling: true },
  },
];

/**
 * Signup, login and DELETE /account all send this one value, so they have to keep agreeing.
 */
const PASSWORD = "correct horse";

class Client {
  constructor(
    private readonly base: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async send(
    method: string,
    path: string,
    record?: RequestRecord,
  ): Promise<{ status: number; body: string }> {
    // `fetch` resolves for 4xx and 5xx too, so a refusal comes back as a status to be counted and
    // does not end a loop.
    const reply = await fetch(`${this.base}${path}`, {
      method,
      headers: { ...this.headers, ...(record ? { "content-type": FORM } : {}) },
      body: record ? encodeForm(record) : undefined,
    });
    return { status: reply.status, body: await reply.text() };
  }

  /**
   * Returns a second client holding the token headers and leaves this one anonymous, so one
   * anonymous client can sign in several phones.
   */
  async as(email: string): Promise<Client> {
    const login = await this.send("POST", "/login", { email, password: PASSWORD });
    if (login.status !== 200) throw new Error(`login failed: ${login.body}`);
    const token = JSON.parse(login.body).authentication_token;
    return new Client(this.base, { "x-user-email": email, "x-user-token": token });
  }
}

/** What one of the person's phones keeps sending until told to stop: each answer's status and body. */
function keepWriting(phone: Client, email: string, activity: string, stop: () => boolean) {
  const answers: { what: string; status: number; body: string }[] = [];
  // The day is 1 + (0 to 27), padded to two digits, so dates run from 20240101 to 20240128 and
  // exist in any month; amounts run from 1 to 9. With so few days, both phones soon write to the
  // same ones.
  const writes: [string, () => Promise<{ status: number; body: string }>][] = [
    [
      "check-in",
      () =>
        phone.send("POST", "/checkins", {
          date: `202401${String(1 + Math.floor(Math.random() * 28)).padStart(2, "0")}`,
          amounts: [{ amount: String(1 + Math.floor(Math.random() * 9)), user_activity_id: activity }],
          notes: "a day",
        }),
    ],
    ["feedback", () => phone.send("POST", "/feedback", { notes: "more graphs" })],
    [
      "custom activity",
      () => phone.send("POST", "/activities", { name: `mine ${randomBytes(3).toString("hex")}` }),
    ],
    ["goal", () => phone.send("POST", `/user_activities/${activity}`, { goal: "5", active: "true" })],
    ["read", () => phone.send("GET", "/app/data")],
    ["login", () => phone.send("POST", "/login", { email, password: PASSWORD })],
  ];
  // All six loops start at once, but each waits for its answer before sending again, so a phone
  // has at most six requests in flight. A request that fails at the connection rejects `done` and
  // with it the test.
  const loops = writes.map(async ([what, write]) => {
    while (!stop()) answers.push({ what, ...(await write()) });
    // one more after the end, which must find the user gone
    answers.push({ what, ...(await write()) });
  });
  return { answers, done: Promise.all(loops) };
}

/**
 * Amounts are looked up by user activity, not by user, which is why the caller passes the activity
 * ids it noted earlier.
 */
async function leftOf(app: FastifyInstance, userId: number, activityIds: number[]) {
  const db = app.vantorDatabase.db;
  const secret = await sharedLimitSecret(db);
  const rows = async (table: "checkins" | "user_activities" | "activities" | "feedback" | "tokens") =>
    (await db.selectFrom(table).select("id").where("user_id", "=", userId).execute()).length;
  // Counters are found by bucket, so the buckets are computed again from the database's own
  // secret, the rule and the user id; another secret would give other buckets and a count of 0
  // that proves nothing.
  const buckets = ["write:change", "write:feedback"].map((rule) =>
    limitBucket({ limitSecret: secret }, rule, String(userId)),
  );
  return {
    users: (await db.selectFrom("users").select("id").where("id", "=", userId).execute()).length,
    checkins: await rows("checkins"),
    amounts: (
      await db
        .selectFrom("amounts")
        .select("checkin_id")
        .where("user_activity_id", "in", activityIds)
        .execute()
    ).length,
    user_activities: await rows("user_activities"),
    activities: await rows("activities"),
    feedback: await rows("feedback"),
    tokens: await rows("tokens"),
    write_counters: (
      await db.selectFrom("rate_limits").select("bucket").where("bucket", "in", buckets).execute()
    ).length,
  };
}

/**
 * Compared whole with `toEqual`, so a count added to `leftOf` needs its zero here as well.
 */
const NOTHING = {
  users: 0,
  checkins: 0,
  amounts: 0,
  user_activities: 0,
  activities: 0,
  feedback: 0,
  tokens: 0,
  write_counters: 0,
};

for (const target of TARGETS) {
  describe.skipIf(target.url === undefined)(
    `an account deleted while its phones write (${target.name})`,
    () => {
      let dir: string;
      let app: FastifyInstance;
      let base: string;
      let options: ServerOptions;

      beforeAll(async () => {
        dir = await mkdtemp(join(tmpdir(), "vantor-deletion-"));
        // a file, not memory: the operator's command opens the database beside the service
        options =
          target.url === "sqlite"
            ? { databaseUrl: `sqlite:${join(dir, "vantor.sqlite")}` }
            : {
                databaseUrl: target.url,
                databaseSchema: `test_${randomBytes(6).toString("hex")}`,
                dropSchemaOnClose: true,
                ...target.options,
              };
        // The limit on changes is raised because the loops write without pause, and a 429 would be
        // among the statuses `race` does not accept.
        app = await buildServer({
          ...TEST_OPTIONS,
          ...options,
          rateLimits: { ...TEST_OPTIONS.rateLimits, changesPerHour: 1_000_000 },
        });
        // Port 0 lets the system pick a free port, which is known only after listening.
        await app.listen({ port: 0, host: "127.0.0.1" });
        const address = app.server.address();
        if (address === null || typeof address === "string") throw new Error("not listening");
        base = `http://127.0.0.1:${address.port}`;
      });
      afterAll(async () => {
        // The server closes first, since the SQLite file it holds open lies in the directory
        // removed next.
        await app?.close();
        await rm(dir, { recursive: true, force: true });
      });

      /** A user with an activity and a few days, and two phones signed in. */
      async function person() {
        const email = `${randomBytes(5).toString("hex")}@example.com`;
        const anon = new Client(base);
        const signup = await anon.send("POST", "/users", { email, name: "Ada", password: PASSWORD });
        expect(signup.status).toBe(201);
        const phones = [await anon.as(email), await anon.as(email)];
        const data = JSON.parse((await phones[0].send("GET", "/app/data")).body);
        const added = await phones[0].send("POST", "/user_activities", {
          activity_id: data.activities[0].id,
          quantifier: "instances",
        });
        const activities = JSON.parse(added.body).user.activities;
        // Takes the last entry as the activity just added, so it relies on the answer listing the
        // newest at the end.
        const activity = activities[activities.length - 1].id as string;
        const userId = (
          await app.vantorDatabase.db
            .selectFrom("users")
            .select("id")
            .where("email", "=", email)
            .executeTakeFirstOrThrow()
        ).id;
        return { email, phones, activity, userId };
      }

      // Each call makes its own user, so rounds can repeat although every one ends with its user
      // deleted.
      async function race(remove: (p: Awaited<ReturnType<typeof person>>) => Promise<void>) {
        const p = await person();
        let stopped = false;
        // The flag is passed as a function, so the loops see its later change; a plain boolean
        // would stay false for them.
        const writing = p.phones.map((phone) => keepWriting(phone, p.email, p.activity, () => stopped));
        await new Promise((r) => setTimeout(r, 150));
        await remove(p);
        await new Promise((r) => setTimeout(r, 100));
        stopped = true;
        // Until every loop has ended, answers may be missing and a late write could still be in
        // flight while the rows are counted.
        await Promise.all(writing.map((w) => w.done));
        const answers = writing.flatMap((w) => w.answers);
        const refused = answers.filter((a) => ![200, 201, 401, 404].includes(a.status));
        expect(refused).toEqual([]);
        // the writes went on both before and after the deletion
        expect(answers.some((a) => a.status === 200)).toBe(true);
        // Two phones with six loops each send twelve last requests after the deletion, so ten is
        // reached even if two of those answer 404.
        expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(10);
        expect(await leftOf(app, p.userId, [Number(p.activity)])).toEqual(NOTHING);
      }

      it("DELETE /account completes, and the racing writes answer 401 or 404", async () => {
        for (let round = 0; round < 4; round++) {
          await race(async (p) => {
            const deleted = await p.phones[0].send("DELETE", "/account", { password: PASSWORD });
            expect(deleted).toEqual({ status: 204, body: "" });
          });
        }
      });

      it("admin delete-user completes beside the service while the phones write", async () => {
        // A separate pool on the same database and schema as the server, so the deletion does not
        // share the service's connections.
        const admin = await openDatabase(options.databaseUrl as string, {
          schema: options.databaseSchema,
          poolSize: 2,
          transactionPooling: options.databaseTransactionPooling,
        });
        try {
          for (let round = 0; round < 3; round++) {
            await race(async (p) => {
              const said: string[] = [];
              const secret = await sharedLimitSecret(admin.db);
              await deleteUser(admin, secret, p.email, { data: () => {}, say: (text) => said.push(text) });
              // Without the `m` flag, `^` matches only the start of the joined text, so the first
              // line said must be the one beginning with "deleted ".
              expect(said.join("\n")).toMatch(/^deleted /);
            });
          }
        } finally {
          await admin.close();
        }
      });
    },
  );
}
