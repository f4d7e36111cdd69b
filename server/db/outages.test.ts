import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { addActivity, newUser, TEST_OPTIONS } from "../testing/index.js";
import { OutageLog } from "./outages.js";

// The outage log's judgement of work that straddles an outage's start or end,
// which a real failover shows only now and then (server/failover.test.ts).

function logged() {
  const lines: string[] = [];
  const log = new OutageLog({
    warn: (_details, message) => lines.push(message.split(";")[0]),
    info: (_details, message) => lines.push(message),
  });
  return { log, lines };
}

const failure = (code = "57P01") => Object.assign(new Error("terminating connection"), { code });

describe("the outage log", () => {
  it("ends an outage only on an answer to work begun after it began", () => {
    const { log, lines } = logged();
    const inFlight = performance.now() - 10;
    for (let i = 0; i < 1000; i++) log.failed(failure());
    // a query that was already running when the database went can still be answered
    log.answered(inFlight);
    expect(log.state).toMatchObject({ down: true, count: 1 });
    log.answered(performance.now());
    expect(lines).toEqual(["database unavailable", "database answers again"]);
    expect(log.state).toEqual({ down: false, downForMs: 0, count: 1 });
  });

  it("starts no second outage from work that waited through the first", () => {
    const { log, lines } = logged();
    const waiting = performance.now() - 10;
    const late = failure("08P01");
    log.began(late, waiting);
    log.failed(failure());
    log.answered(performance.now());
    // it fails after the end, having begun before it
    log.failed(late);
    expect(log.state).toMatchObject({ down: false, count: 1 });
    // work begun after the end that fails is a new outage; an error of no known start counts now
    log.failed(failure());
    expect(lines).toEqual(["database unavailable", "database answers again", "database unavailable"]);
    expect(log.state).toMatchObject({ down: true, count: 2 });
  });
});

describe("a database that answers reads but refuses writes", () => {
  it("logs a full disk once while reads and probes pass, and its end once a write is stored", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantor-full-"));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        const { msg } = JSON.parse(String(chunk)) as { msg: string };
        if (/^database (unavailable|answers again)/.test(msg)) lines.push(msg.split(";")[0]);
        done();
      },
    });
    const app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: `sqlite:${join(dir, "vantor.sqlite")}`,
      logger: { level: "info", stream },
    });
    try {
      const user = await newUser(app);
      const ua = await addActivity(user, "time");
      const db = app.vantorDatabase.db;
      // the file may grow no further: SQLite says SQLITE_FULL, as on a full disk
      const { page_count } = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0];
      await sql.raw(`PRAGMA max_page_count = ${page_count}`).execute(db);
      const write = (date: number) =>
        user.post("/checkins", {
          date: String(date),
          amounts: [{ amount: "1", user_activity_id: ua }],
          notes: "x".repeat(8000),
        });
      for (const date of [20200101, 20200102, 20200103]) {
        const refused = await write(date);
        expect(refused.statusCode).toBe(503);
        expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
        // the probe and a reading client are answered while writes are refused
        expect((await app.inject({ url: "/health/ready" })).statusCode).toBe(200);
        expect((await user.getData()).statusCode).toBe(200);
      }
      expect(lines).toEqual(["database unavailable"]);
      expect((await user.getData()).json().user.checkins).toEqual([]);
      await sql.raw("PRAGMA max_page_count = 1073741823").execute(db);
      expect((await write(20200104)).statusCode).toBe(200);
      expect(lines).toEqual(["database unavailable", "database answers again"]);
      expect(app.vantorDatabase.outage()).toMatchObject({ down: false, count: 1 });
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
