/*
 * Puts servers under a fault, then checks the status of the replies, the time they took and what
 * was stored. The steps that have to wait run inside timed, which gives each fault an upper limit,
 * and later requests to the same server show that it has recovered. The client, draining and
 * SQLite suites need nothing from outside, while the PostgreSQL suite runs only when DATABASE_URL
 * names such a database. There the faults come from a second client that takes locks or terminates
 * backends, or from a relay placed between server and database. A lock or freeze has to be lifted
 * before stored data is read back.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type ServerOptions } from "./app.js";
import { hasNul } from "./form-body.js";
import { addActivity, FORM, newUser, postForm, TEST_OPTIONS, type TestUser } from "./testing/index.js";
import { Relay, waitFor } from "./testing/relay.js";

// What the service does when its database or a client misbehaves: the real
// service, a real SQLite file or PostgreSQL, real sockets.

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
  ? process.env.DATABASE_URL
  : undefined;

/**
 * Short enough for the limits of 1000 to 3000 ms in the database tests to hold with room to spare.
 */
const FAST_TIMEOUTS: ServerOptions = {
  databaseConnectTimeoutMs: 500,
  databaseStatementTimeoutMs: 500,
};

/**
 * The date is a number written as YYYYMMDD, such as 20200101, sent as text like a form field; the
 * stored data gives it back as a number.
 */
const checkin = (date: number, ua: string, amount = "1") => ({
  date: String(date),
  amounts: [{ amount, user_activity_id: ua }],
  notes: undefined,
});

/**
 * Uses the monotonic clock, so a change of the system time cannot distort the result. If the work
 * rejects, so does this, and no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/**
 * Port 0 lets the operating system pick a free port, which can be read only once listen has
 * resolved.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as AddressInfo).port;
}

/** Sends raw bytes on a connection of its own and resolves with all it got back, once the server closed it. */
function rawExchange(port: number, head: string, drip: string[], everyMs: number): Promise<string> {
  // Sends the head on connecting and then one piece of the drip per interval. When the pieces run
  // out the socket stays open and silent, so the exchange ends only when the server ends it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(head);
      let i = 0;
      timer = setInterval(() => {
        if (i < drip.length && socket.writable) socket.write(drip[i++]);
      }, everyMs);
    });
    socket.on("data", (chunk) => (got += chunk));
    // A server that cuts the connection while bytes are still being sent can cause a reset.
    // Without a listener that error would be thrown; with one, the close event still follows and
    // resolves with what had arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve(got);
    });
    // Has no effect once the promise is resolved, and unref keeps the pending timer from holding
    // the process open.
    setTimeout(() => reject(new Error(`connection still open; got: ${got}`)), 15_000).unref();
  });
}

describe("slow and odd clients", () => {
  let app: FastifyInstance;
  let port: number;
  // Filled by the server's log stream, so that a test can look at the lines written since a given
  // moment.
  const logLines: string[] = [];

  beforeAll(async () => {
    app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: "sqlite::memory:",
      httpRequestTimeoutMs: 1000,
      httpHeadersTimeoutMs: 1000,
      logger: {
        level: "info",
        stream: new Writable({
          write(chunk, _encoding, done) {
            logLines.push(String(chunk));
            done();
          },
        }),
      },
    });
    port = await listening(app);
  });
  afterAll(() => app.close());

  it("cuts off a body sent a byte at a time with 408 within the request timeout, storing nothing", async () => {
    const body = "email=slow%40example.com&name=S&password=12345678";
    const head = `POST /users HTTP/1.1\r\nHost: x\r\ncontent-type: ${FORM}\r\ncontent-length: ${body.length}\r\n\r\n`;
    // The body has 49 bytes, so at one every 300 ms it would take about 14.7 seconds. Only about
    // three of them arrive before the timeout of 1000 ms.
    const [reply, ms] = await timed(() => rawExchange(port, head, [...body], 300));
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // the timeout plus Node's check of it, once a second
    expect(ms).toBeLessThan(2500);
    // The same credentials are refused, which shows that no account was made from the partial
    // body.
    const login = await postForm(app, "/login", { email: "slow@example.com", password: "12345678" });
    expect(login.statusCode).toBe(401);
  });

  it("cuts off headers that never end", async () => {
    // One more header line follows after 300 ms and then nothing; the blank line that would end
    // the headers is never sent.
    const [reply, ms] = await timed(() =>
      rawExchange(port, "GET /health/live HTTP/1.1\r\n", ["X: 1\r\n"], 300),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeLessThan(2500);
  });

  it("refuses a deeply nested JSON body on an open endpoint before reading it", async () => {
    const reply = await app.inject({
      method: "POST",
      url: "/login",
      headers: { "content-type": "application/json" },
      payload: `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`,
    });
    // 415 means that the content type alone decided the answer, so the 5000 nested objects did not
    // have to be parsed for it.
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("finds a NUL at any depth without exhausting the stack", () => {
    let deep: unknown = "a\u0000b";
    // Each pass wraps the value in one more array. At 100,000 levels a search that called itself
    // for each level would overflow the stack.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(hasNul(deep)).toBe(true);
    expect(hasNul({ a: [{ b: "clean" }], c: "text" })).toBe(false);
  });

  it("answers the probes without signing in, without data and without an info line each", async () => {
    // Marks the end of the log so far, so that only lines written from here on are searched.
    const before = logLines.length;
    const live = await fetch(`http://127.0.0.1:${port}/health/live`);
    const ready = await fetch(`http://127.0.0.1:${port}/health/ready`);
    expect([live.status, ready.status]).toEqual([200, 200]);
    expect(await ready.json()).toEqual({ status: "ready" });
    expect(ready.headers.get("cache-control")).toBe("no-store");
    expect(logLines.slice(before).join("")).not.toContain("/health/");
  });
});

describe("draining on close", () => {
  it("answers not ready and serves requests on open connections, with the database still open for background work", async () => {
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: "sqlite::memory:" });
    const port = await listening(app);
    // With a single kept-alive socket, the second request reuses the connection that the first one
    // opened. That matters because a closing server takes no new connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        request({ port, host: "127.0.0.1", path, agent }, (res) => {
          // The body has to be consumed, or the end event would not come and the socket would not
          // return to the agent.
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
        })
          .on("error", reject)
          .end();
      });
    expect((await get("/health/ready")).status).toBe(200);
    let backgroundRead: number | undefined;
    // The 300 ms wait keeps the close in progress while the readiness request below is answered,
    // and the query after it then needs a database that is still open.
    app.stopOnClose(async () => {
      // work in hand when the close begins still finds its database
      await new Promise((r) => setTimeout(r, 300));
      backgroundRead = (await app.vantorDatabase.db.selectFrom("activities").select("id").execute()).length;
    });
    // Not awaited here, because the next request has to reach the server while it is draining.
    const closed = app.close();
    const ready = await get("/health/ready");
    expect(ready).toEqual({ status: 503, connection: "close" });
    await closed;
    // No user was created in this test, so the rows counted are ones the server's own start put
    // there.
    expect(backgroundRead).toBeGreaterThan(0);
    await expect(fetch(`http://127.0.0.1:${port}/health/live`)).rejects.toThrow();
    agent.destroy();
  });
});

describe("a locked SQLite file", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-locked-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("answers 503 within the busy timeout, writes nothing, and serves again once it is free", async () => {
    const file = join(dir, "vantor.sqlite");
    const app = await buildServer({ ...TEST_OPTIONS, ...FAST_TIMEOUTS, databaseUrl: `sqlite:${file}` });
    // A second connection to the same file, which can hold a lock against the service as another
    // process would.
    const other = new SQLite(file);
    try {
      const user = await newUser(app);
      const ua = await addActivity(user, "time");
      // Takes SQLite's write lock at once instead of at the first write. The user and the activity
      // are created before it, since they need to write as well.
      other.exec("BEGIN IMMEDIATE");
      // the service keeps answering while writes wait for the lock, and writes queued behind it
      // answer together once the busy timeout has passed since the lock was met
      const [[reply, queued, live], ms] = await timed(() =>
        Promise.all([
          user.post("/checkins", checkin(20200101, ua)),
          user.post("/checkins", checkin(20200103, ua)),
          new Promise((r) => setTimeout(r, 100)).then(() =>
            app.inject({ method: "GET", url: "/health/live" }),
          ),
        ]),
      );
      expect(live.statusCode).toBe(200);
      expect(queued.statusCode).toBe(503);
      expect(reply.statusCode).toBe(503);
      expect(reply.headers["retry-after"]).toMatch(/^\d+$/);
      expect(reply.json()).toEqual({ error: expect.stringMatching(/try again/i) });
      // Two waits of 500 ms one after the other would reach 1000 ms, so this limit also shows that
      // the queued write did not start a wait of its own.
      expect(ms).toBeLessThan(1000);
      other.exec("ROLLBACK");
      // Read after the lock is gone, so a refused write that was carried out late would show up
      // here.
      expect((await user.getData()).json().user.checkins).toEqual([]);
      expect((await user.post("/checkins", checkin(20200101, ua))).statusCode).toBe(200);
    } finally {
      // Closing this connection also releases its lock when a failed expectation skipped the
      // ROLLBACK.
      other.close();
      await app.close();
    }
  });
});

describe.skipIf(!pgUrl)(
  `PostgreSQL out of reach${pgUrl ? "" : " (skipped: DATABASE_URL is not postgres://…)"}`,
  () => {
    // The body of a skipped suite still runs to collect its tests, so the URL needs a default that
    // parses.
    const target = new URL(pgUrl ?? "postgres://localhost");
    const admin = new pg.Client({ connectionString: pgUrl, application_name: "vantor-outage-test-admin" });
    beforeAll(() => admin.connect());
    afterAll(() => admin.end());

    // Each server gets a schema with a random name and drops it on close, so tests do not see each
    // other's data. The extra settings are spread last and override the rest.
    const serverOn = (databaseUrl: string, extra: ServerOptions = {}) =>
      buildServer({
        ...TEST_OPTIONS,
        ...FAST_TIMEOUTS,
        databaseUrl,
        databaseSchema: `test_${randomBytes(6).toString("hex")}`,
        dropSchemaOnClose: true,
        ...extra,
      });

    /** A server whose database connections pass a relay that can freeze or drop them, and its outage lines. */
    async function serverThroughRelay() {
      // The port of a URL is an empty string when none is written, and 5432 then stands in for it.
      const relay = new Relay(target.hostname, Number(target.port || 5432));
      await relay.start();
      const viaRelay = new URL(pgUrl as string);
      viaRelay.port = String(relay.port);
      const logged: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          const { msg } = JSON.parse(String(chunk)) as { msg: string };
          // Only the text before the first semicolon is kept, so the details after it do not
          // matter to the comparisons.
          if (/^database (unavailable|answers again)/.test(msg)) logged.push(msg.split(";")[0]);
          done();
        },
      });
      const app = await serverOn(viaRelay.toString(), { logger: { level: "info", stream } });
      return { relay, app, logged };
    }

    it("keeps two instances up while all their backends are terminated under load, losing no acknowledged write", async () => {
      // Both instances carry this random name, so the termination below hits their backends and
      // spares the admin connection, which has a name of its own.
      const applicationName = `vantor-test-${randomBytes(4).toString("hex")}`;
      const databaseSchema = `test_${randomBytes(6).toString("hex")}`;
      const open = (drop: boolean) =>
        buildServer({
          ...TEST_OPTIONS,
          databaseUrl: pgUrl,
          databaseSchema,
          dropSchemaOnClose: drop,
          databaseApplicationName: applicationName,
          databasePoolSize: 4,
        });
      // The two share one schema and only b drops it, which is why a is closed first at the end.
      const [a, b] = await Promise.all([open(false), open(true)]);
      try {
        const user = await newUser(a);
        const ua = await addActivity(user, "instances");
        // The same signed-in user, with the same headers, but posting to the second instance.
        const onB = { ...user, post: (url: string, r: object) => postForm(b, url, r as never, user.headers) };
        const acknowledged: number[] = [];
        const statuses = new Map<number, number>();
        // Shared by the four loops of traffic and raised in the same step as it is read, so no two
        // check-ins have the same date. The 160 writes run from 20200101 to 20200608, as Date.UTC
        // carries a day past the end of a month into the next.
        let day = 0;
        const traffic = async (instance: Pick<TestUser, "post">) => {
          for (let i = 0; i < 40; i++) {
            const date = Number(
              new Date(Date.UTC(2020, 0, 1 + day++)).toISOString().slice(0, 10).replace(/-/g, ""),
            );
            const reply = await instance.post("/checkins", checkin(date, ua));
            statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
            // Only a 200 is a promise that the write was stored.
            if (reply.statusCode === 200) acknowledged.push(date);
          }
        };
        const terminate = async () => {
          for (let round = 0; round < 3; round++) {
            await new Promise((r) => setTimeout(r, 60));
            await admin.query(
              "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
              [applicationName],
            );
          }
        };
        await Promise.all([traffic(user), traffic(user), traffic(onB), traffic(onB), terminate()]);
        // a terminated request answers 503, never 500; everything else went through
        expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
        for (const instance of [a, b]) {
          const reply = await instance.inject({ method: "GET", url: "/app/data", headers: user.headers });
          expect(reply.statusCode).toBe(200);
        }
        const stored = (await user.getData()).json().user.checkins.map((c: { date: number }) => c.date);
        // More may be stored than was acknowledged: a connection can be cut after the commit but
        // before the reply, and such a write answers 503 although it is there.
        expect(stored).toEqual(expect.arrayContaining(acknowledged));
        // If nothing had been acknowledged, the check above would pass without proving anything.
        expect(acknowledged.length).toBeGreaterThan(0);
      } finally {
        await a.close();
        await b.close();
      }
    });

    // a lock on the check-ins stalls the change itself; one on the templates only the
    // document read after it, which must take the change back with it
    it.each(["checkins", "activities"])(
      "answers 503 within the statement timeout while a lock on %s stalls a write, and writes nothing",
      async (table) => {
        const app = await serverOn(pgUrl as string);
        const locker = new pg.Client({
          connectionString: pgUrl,
          application_name: "vantor-outage-test-locker",
        });
        await locker.connect();
        try {
          const user = await newUser(app);
          const ua = await addActivity(user, "time");
          const schema = app.vantorDatabase.schema as string;
          await locker.query("BEGIN");
          // ACCESS EXCLUSIVE conflicts with every other lock mode, even that of a plain SELECT, so
          // reads of this table stall as well as writes.
          await locker.query(`LOCK TABLE "${schema}"."${table}" IN ACCESS EXCLUSIVE MODE`);
          const [write, writeMs] = await timed(() => user.post("/checkins", checkin(20200202, ua)));
          const [read, readMs] = await timed(() => user.getData());
          // Released before the replies are checked, since the last read needs the table again.
          await locker.query("ROLLBACK");
          for (const [reply, ms] of [
            [write, writeMs],
            [read, readMs],
          ] as const) {
            expect(reply.statusCode).toBe(503);
            expect(reply.headers["retry-after"]).toMatch(/^\d+$/);
            expect(ms).toBeLessThan(1500);
          }
          expect((await user.getData()).json().user.checkins).toEqual([]);
        } finally {
          // Ending the session also drops a lock left by a failure above, which would otherwise
          // stand in the way of dropping the schema on close.
          await locker.end();
          await app.close();
        }
      },
    );

    it("logs and counts an outage that only the readiness probe meets, as a pooler queueing every request lets it be", async () => {
      const { relay, app, logged } = await serverThroughRelay();
      const ready = async () => (await app.inject({ method: "GET", url: "/health/ready" })).statusCode;
      try {
        expect(await ready()).toBe(200);
        relay.freeze(true);
        expect(await ready()).toBe(503);
        expect(await ready()).toBe(503);
        // Taken while the relay is still frozen, because recovery changes what outage reports. The
        // two failed probes before it belong to one outage, so the count is 1.
        const frozen = app.vantorDatabase.outage();
        relay.freeze(false);
        await waitFor(async () => (await ready()) === 200, 5000);
        expect(frozen).toMatchObject({ down: true, count: 1 });
        expect(app.vantorDatabase.outage()).toMatchObject({ down: false, count: 1 });
        expect(logged).toEqual(["database unavailable", "database answers again"]);
      } finally {
        // Repeated here in case the test failed while frozen: closing the app drops its schema and
        // needs the database for that.
        relay.freeze(false);
        await app.close();
        await relay.stop();
      }
    });

    it("answers in bounded time while the database is frozen or gone, and serves again when it is back", async () => {
      const { relay, app, logged } = await serverThroughRelay();
      try {
        const user = await newUser(app);
        const ua = await addActivity(user, "time");
        const ready = async () => (await app.inject({ method: "GET", url: "/health/ready" })).statusCode;
        expect(await ready()).toBe(200);

        relay.freeze(true);
        const [frozenReady, readyMs] = await timed(ready);
        const [frozenWrite, writeMs] = await timed(() => user.post("/checkins", checkin(20200303, ua)));
        expect(frozenReady).toBe(503);
        expect(readyMs).toBeLessThan(1500);
        expect(frozenWrite.statusCode).toBe(503);
        // statement timeout and the client's grace after it
        expect(writeMs).toBeLessThan(3000);
        relay.freeze(false);
        await waitFor(async () => (await ready()) === 200, 5000);

        // Unlike a freeze, which leaves connections hanging, this takes the relay away altogether.
        await relay.stop();
        expect(await ready()).toBe(503);
        expect((await user.post("/checkins", checkin(20200304, ua))).statusCode).toBe(503);
        await relay.start();
        await waitFor(async () => (await ready()) === 200, 5000);
        expect((await user.post("/checkins", checkin(20200305, ua))).statusCode).toBe(200);
        const dates = (await user.getData()).json().user.checkins.map((c: { date: number }) => c.date);
        // The writes of 20200303 and 20200304 were answered with 503, and neither may turn up once
        // the database is back.
        expect(dates).toEqual([20200305]);
        // two outages, each logged once when it began and once when a query was answered again
        expect(logged).toEqual([
          "database unavailable",
          "database answers again",
          "database unavailable",
          "database answers again",
        ]);
      } finally {
        relay.freeze(false);
        // The test may have failed with the relay running or stopped. Stopping and starting it
        // gives a working one either way, which the app needs to drop its schema, and the last
        // stop then ends it.
        await relay.stop();
        await relay.start();
        await app.close();
        await relay.stop();
      }
    });
  },
);
