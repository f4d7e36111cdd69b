/*
 * Checks that a large import or export in the worker neither blocks other requests nor leaves half
 * its writes behind. The suite for each target starts one service on a real port, which its tests
 * share; each test makes users of its own, so none depends on another's data. `beside` keeps
 * probing the service while a job runs, and the tests judge the job by its reply and by what the
 * account reads afterwards. The last suite needs PostgreSQL, as it ends the worker's session from
 * a second connection in the middle of an import.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { exportFixture } from "../testing/exports.js";
import { newUser, TEST_OPTIONS, type TestUser } from "../testing/index.js";

// The import and the export as they run in production: in the worker, with a
// connection of their own, which an in-memory database cannot give them. So
// here on a SQLite file and on PostgreSQL, through real HTTP. How long the
// others wait meanwhile is the bench's to measure (its part "abuse").

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
  ? process.env.DATABASE_URL
  : undefined;
/**
 * Made while the tests are being collected, because TARGETS puts its path into a database URL. The
 * removal is registered at the top level, so it runs after the suites have closed their services.
 */
const dir = mkdtempSync(join(tmpdir(), "vantor-jobs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A target with no `databaseUrl` is skipped, which is how PostgreSQL drops out when `pgUrl` is
 * undefined. The random schema name keeps runs on one server apart.
 */
const TARGETS = [
  { name: "a SQLite file", options: { databaseUrl: `sqlite:${join(dir, "vantor.sqlite")}` } },
  {
    name: pgUrl ? "PostgreSQL" : "PostgreSQL (skipped: DATABASE_URL is not postgres://…)",
    url: pgUrl,
    options: {
      databaseUrl: pgUrl,
      databaseSchema: `test_${randomBytes(6).toString("hex")}`,
      dropSchemaOnClose: true,
    },
  },
];

// the largest body the service takes, with room for its document
const LIMIT = 8 * 1024 * 1024;

for (const target of TARGETS) {
  describe.skipIf(target.options.databaseUrl === undefined)(
    `a maximal import and export on ${target.name}`,
    () => {
      let app: FastifyInstance;
      let url: string;
      let other: TestUser;
      beforeAll(async () => {
        app = await buildServer({ ...TEST_OPTIONS, ...target.options, bounds: { documentBytes: 2 * LIMIT } });
        // Port 0 lets the system pick a free one, and `listen` returns the address with it.
        url = await app.listen({ port: 0, host: "127.0.0.1" });
        other = await newUser(app);
      });
      afterAll(() => app.close());

      const post = (user: TestUser, body: string) =>
        fetch(`${url}/account/import`, {
          method: "POST",
          headers: { ...user.headers, "content-type": "application/json" },
          body,
        });

      /** Probes liveness and the other user's document back to back until `work` settles; every status. */
      async function beside<T>(work: Promise<T>): Promise<{ result: T; statuses: number[]; during: number }> {
        // The loop starts before `settled` can change, so at least one round runs and `statuses`
        // is never empty: a later `every` cannot pass on nothing.
        let settled = false;
        const done = work.finally(() => {
          settled = true;
        });
        const statuses: number[] = [];
        let during = 0;
        while (!settled) {
          const [live, data] = await Promise.all([
            fetch(`${url}/health/live`),
            fetch(`${url}/app/data`, { headers: other.headers }),
          ]);
          statuses.push(live.status, data.status);
          await data.arrayBuffer();
          await live.arrayBuffer();
          // A round counts only if the job is still pending after both bodies have been read. The
          // round in which the job ends adds its two statuses but leaves `during` as it was.
          if (!settled) during++;
        }
        return { result: await done, statuses, during };
      }

      it("takes the largest import while liveness and another user's reads answer", async () => {
        const user = await newUser(app);
        const body = exportFixture(10, LIMIT - 4096);
        // Counted from the body itself, so the test holds for however many days the fixture makes.
        const days = (JSON.parse(body) as { checkins: unknown[] }).checkins.length;
        const { result, statuses, during } = await beside(post(user, body));
        expect(result.status).toBe(200);
        expect(((await result.json()) as { user: { checkins: unknown[] } }).user.checkins).toHaveLength(days);
        expect(statuses.every((s) => s === 200)).toBe(true);
        // answered while the import was under way, not only after it
        expect(during).toBeGreaterThan(0);

        // `during` is not checked here, so an export that ends within the first round still
        // passes.
        const exported = await beside(fetch(`${url}/account/export`, { headers: user.headers }));
        expect(exported.result.status).toBe(200);
        expect(((await exported.result.json()) as { checkins: unknown[] }).checkins).toHaveLength(days);
        expect(exported.statuses.every((s) => s === 200)).toBe(true);
      });

      it("takes one import of a user at a time, beside another user's", async () => {
        const [user, second] = [await newUser(app), await newUser(app)];
        const body = exportFixture(10, 2 * 1024 * 1024);
        // The first two compete for one user's place in `importing`: whichever comes second gets
        // 429 at once, while the other user's import waits for its turn in the worker. Which of
        // the two wins is not fixed, so the test counts two replies of 200 and pins only the
        // third.
        const replies = await Promise.all([post(user, body), post(user, body), post(second, body)]);
        const statuses = replies.map((r) => r.status);
        expect(statuses.filter((s) => s === 200)).toHaveLength(2);
        expect(statuses[2]).toBe(200);
        const refused = replies.find((r) => r.status === 429);
        expect(await refused?.json()).toEqual({ error: expect.stringMatching(/still under way/) });
        expect(refused?.headers.get("retry-after")).toMatch(/^\d+$/);
        // the refusal ends with the import in hand: the next one is taken
        expect((await post(user, body)).status).toBe(200);
      });

      it("writes nothing of a maximal import whose last day is wrong, and names that day", async () => {
        const user = await newUser(app);
        const doc = JSON.parse(exportFixture(10, LIMIT - 4096)) as {
          checkins: { amounts: { amount: number }[] }[];
        };
        // With the error in the last day, an import that wrote days as it checked them would
        // already have stored the others. `readImport` goes through the whole document before the
        // worker sends `ready`, so no write begins.
        const last = doc.checkins.length - 1;
        doc.checkins[last].amounts[0].amount = -1;
        const before = await (await fetch(`${url}/app/data`, { headers: user.headers })).text();
        const reply = await post(user, JSON.stringify(doc));
        expect(reply.status).toBe(400);
        expect(((await reply.json()) as { error: string }).error).toMatch(
          new RegExp(
            `^export\\.checkins\\[${last}\\]\\.amounts\\[0\\]\\.amount: amount must not be negative`,
          ),
        );
        expect(await (await fetch(`${url}/app/data`, { headers: user.headers })).text()).toBe(before);
      });
    },
  );
}

describe.skipIf(pgUrl === undefined)("an import whose connection is lost on PostgreSQL", () => {
  // `pg_stat_activity` lists the sessions of the whole server, so the random part keeps the query
  // below from ending those of another run.
  const name = `jobs-${randomBytes(4).toString("hex")}`;
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: pgUrl,
      databaseSchema: `test_${randomBytes(6).toString("hex")}`,
      dropSchemaOnClose: true,
      databaseApplicationName: name,
    });
  });
  afterAll(() => app.close());

  it("answers 503 and writes nothing when the worker's session is ended mid-import; the next import succeeds", async () => {
    const user = await newUser(app);
    const body = exportFixture(10, 4 * 1024 * 1024);
    const before = (await user.getData()).body;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      // Not awaited yet: the request has to be under way while the loop looks for its session.
      const sent = app.inject({
        method: "POST",
        url: "/account/import",
        headers: { ...user.headers, "content-type": "application/json" },
        payload: body,
      });
      // the worker's session, once it is writing the import
      let ended = 0;
      // the worker starts and parses first, which a loaded machine makes slow
      for (const deadline = Date.now() + 30_000; ended === 0 && Date.now() < deadline; ) {
        // Matches only while an insert is executing, so an import still being parsed gives 0 rows
        // and the loop asks again. The admin's own session has another application name and is
        // left alone.
        const { rowCount } = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where application_name = $1 and state = 'active' and query ilike 'insert%'`,
          [`${name}-portability`],
        );
        ended = rowCount ?? 0;
      }
      // Without this, an import that finished before it was caught would show up only as a
      // puzzling status further down.
      expect(ended).toBeGreaterThan(0);
      const reply = await sent;
      expect(reply.statusCode).toBe(503);
      // PostgreSQL rolls back the transaction of a session that ends, and the import writes in a
      // single one.
      expect((await user.getData()).body).toBe(before);
    } finally {
      await admin.end();
    }
    // The same user and body again: this passes only if the failed import gave up its place in
    // `importing` and the worker has a working connection once more.
    const again = await app.inject({
      method: "POST",
      url: "/account/import",
      headers: { ...user.headers, "content-type": "application/json" },
      payload: body,
    });
    expect(again.statusCode).toBe(200);
  });
});
