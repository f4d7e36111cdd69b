/*
 * Spawns the real service entry point as a child process and judges it from outside, by its log
 * output, its HTTP answers, its exit code and which process ids are still running. startGroup
 * resolves once the whole group has reported listening, and hands back the port and ids read from
 * the log. Tests that get a group then use it, signal it and await its exit, so no group outlives
 * its test. All the SQLite files lie in one temporary directory under different names, so the
 * cases share no data.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// SERVICE_PROCESSES: the service as several processes on one port, started,
// answering and stopped as one, with real signals to real processes.

interface Group {
  child: ChildProcess;
  /** the ports the processes said they listen on: one, if they share it */
  ports: number[];
  /** the serving processes, from their "listening" lines */
  pids: number[];
  /**
   * Settles with the first process' exit code, or null when a signal killed it.
   */
  exited: Promise<number | null>;
  /**
   * A function, because the output keeps growing after the group is handed over; later checks need
   * the text as it is then.
   */
  output: () => string;
}

function startGroup(env: Record<string, string>, processes: number): Promise<Group> {
  // The caller's env is spread last, so it wins over the defaults here, and those win over the
  // inherited environment. PORT 0 lets the system pick a free port, which then has to be read from
  // the log.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      LOG_LEVEL: "info",
      STATIC_DIR: "none",
      ARGON2_MEMORY_COST: "64",
      SERVICE_PROCESSES: String(processes),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Attached right after the spawn, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`not every process listened: ${out}`));
    }, 30_000);
    // Chunks can end in the middle of a line, so the whole output is matched again each time. Both
    // conditions are needed: the supervisor and the serving processes write separately, and their
    // lines can arrive in either order.
    const onData = (chunk: Buffer) => {
      out += chunk;
      const lines = [...out.matchAll(/^.*listening at http:\/\/127\.0\.0\.1:(\d+).*$/gm)];
      if (lines.length < processes || !out.includes(`${processes} service processes listening`)) return;
      clearTimeout(timer);
      // The set folds equal ports: three processes on one shared port give three lines but one
      // entry.
      const ports = new Set(lines.map((l) => Number(l[1])));
      const pids = lines.map((l) => Number(/"pid":(\d+)/.exec(l[0])?.[1]));
      resolve({ child, ports: [...ports], pids, exited, output: () => out });
    };
    child.stdout?.on("data", onData);
    // The supervisor reports through console.error, so its "service processes listening" line
    // comes on stderr.
    child.stderr?.on("data", onData);
    // Fails at once with the output when the group ends before it listens; after the promise has
    // resolved, this rejection has no effect.
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

const postgres = process.env.DATABASE_URL?.startsWith("postgres://") ? process.env.DATABASE_URL : undefined;
/**
 * A random schema per run keeps runs on the same PostgreSQL database apart; afterAll drops it.
 */
const schema = `processes_${randomBytes(4).toString("hex")}`;

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when there is no such process to signal.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("several service processes", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-processes-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    if (!postgres) return;
    const client = new pg.Client({ connectionString: postgres });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  });

  // the migrations of a fresh database run once, in the first process, before the others open it
  const databases = [
    ["a SQLite file", () => ({ DATABASE_URL: `sqlite:${join(dir, "group.sqlite")}` })],
    ...(postgres
      ? [["PostgreSQL", () => ({ DATABASE_URL: postgres, DATABASE_SCHEMA: schema })] as const]
      : []),
  ] as const;

  it.each(databases)(
    "share one port and %s, and all stop cleanly on SIGTERM to the first",
    async (_, env) => {
      // The environment is built only now: the table of databases is made while tests are
      // collected, before beforeAll has set dir.
      const group = await startGroup(env(), 3);
      try {
        expect(new Set(group.pids).size).toBe(3);
        expect(group.ports).toHaveLength(1);
        const base = `http://127.0.0.1:${group.ports[0]}`;
        const form = { "content-type": "application/x-www-form-urlencoded" };
        const signup = await fetch(`${base}/users`, {
          method: "POST",
          headers: form,
          body: "email=group%40example.com&name=G&password=12345678",
        });
        expect(signup.status).toBe(201);
        // a connection per request, handed round the processes: each finds the account the first wrote
        const logins = await Promise.all(
          Array.from({ length: 9 }, () =>
            fetch(`${base}/login`, {
              method: "POST",
              headers: { ...form, connection: "close" },
              body: "email=group%40example.com&password=12345678",
            }).then((r) => r.status),
          ),
        );
        expect(logins).toEqual(Array(9).fill(200));
      } finally {
        // Only the first process gets the signal and must pass it on. In finally, so a failed
        // expectation also ends the group.
        group.child.kill("SIGTERM");
      }
      // The supervisor exits with 0 only if every serving process ended with 0 after the stop
      // began.
      expect(await group.exited).toBe(0);
      expect(group.pids.filter(alive)).toEqual([]);
    },
  );

  it("serve the sum of every process' metrics from the first, on the metrics' own port", async () => {
    const token = randomBytes(24).toString("hex");
    const group = await startGroup(
      { DATABASE_URL: `sqlite:${join(dir, "counted.sqlite")}`, METRICS_PORT: "0", METRICS_TOKEN: token },
      3,
    );
    try {
      // startGroup resolves on the line printed before the metrics listener is opened, so its port
      // has to be waited for.
      const port = await new Promise<number>((resolve, reject) => {
        const seen = () =>
          /metrics of the 3 processes listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(group.output());
        const wait = setInterval(() => {
          const found = seen();
          if (found) {
            clearInterval(wait);
            resolve(Number(found[1]));
          }
        }, 20);
        setTimeout(() => {
          clearInterval(wait);
          reject(new Error(`no metrics listener: ${group.output()}`));
        }, 10_000);
      });
      const base = `http://127.0.0.1:${group.ports[0]}`;
      // a connection per request, handed round the processes: each counts its own share
      const statuses = await Promise.all(
        Array.from({ length: 9 }, () =>
          fetch(`${base}/app/data`, { headers: { connection: "close" } }).then((r) => r.status),
        ),
      );
      expect(statuses).toEqual(Array(9).fill(401));
      expect((await fetch(`${base}/metrics`)).status).toBe(404);
      const scrape = (bearer: string) =>
        fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${bearer}` } });
      expect((await scrape("not-the-token")).status).toBe(401);
      const reply = await scrape(token);
      expect([reply.status, reply.headers.get("cache-control")]).toEqual([200, "no-store"]);
      const text = await reply.text();
      const counted =
        /^vantor_http_requests_total\{method="GET",route="\/app\/data",status="401"\} (\d+)$/m.exec(text);
      // Nine requests handed round three processes make about three each, so one process' own
      // count would fall short of 9. A missing line gives NaN and fails too.
      expect(Number(counted?.[1])).toBe(9);
      expect(text).toMatch(/^vantor_db_outage 0$/m);
    } finally {
      group.child.kill("SIGTERM");
    }
    expect(await group.exited).toBe(0);
  });

  it("back up a SQLite file from one of them alone, so no two copies race for the same name", async () => {
    const backups = join(dir, "backups");
    const group = await startGroup(
      { DATABASE_URL: `sqlite:${join(dir, "backed-up.sqlite")}`, BACKUP_DIR: backups },
      3,
    );
    try {
      // doesScheduledWork holds for worker 1 and not for workers 2 and 3, hence a single line.
      // Without a match, the empty array fails the length check instead of throwing.
      const scheduled = group.output().match(/"msg":"scheduled backups on"/g) ?? [];
      expect(scheduled).toHaveLength(1);
    } finally {
      group.child.kill("SIGTERM");
    }
    expect(await group.exited).toBe(0);
    expect(group.output()).not.toContain("backup failed");
  });

  it("ends the whole group with a failure when one process dies, so a supervisor starts it again", async () => {
    const group = await startGroup({ DATABASE_URL: `sqlite:${join(dir, "dies.sqlite")}` }, 2);
    // Kills a serving process, not the supervisor, which sees an exit it did not ask for, stops
    // the other one and ends with 1.
    process.kill(group.pids[0] as number, "SIGKILL");
    expect(await group.exited).toBe(1);
    expect(group.pids.filter(alive)).toEqual([]);
    expect(group.output()).toContain(`service process ${group.pids[0]} exited (SIGKILL)`);
  });

  it.each([
    [
      "a database in memory, which each would have its own of",
      { DATABASE_URL: "sqlite::memory:" },
      "sqlite::memory:",
    ],
    [
      "metrics on the public port, where a scrape would reach one of them",
      { METRICS_TOKEN: "t".repeat(32) },
      "serves metrics on METRICS_PORT only",
    ],
  ])("refuses several processes with %s", async (_, env, message) => {
    // Spawned directly, since startGroup would only reject for a service that never listens. The
    // first row's env replaces the SQLite file; the second keeps it and adds the token.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${join(dir, "refused.sqlite")}`,
        SERVICE_PROCESSES: "2",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    // Code 2 sets a refused configuration apart from the 1 of a group that failed while running.
    expect(await new Promise((resolve) => child.on("exit", resolve))).toBe(2);
    expect(err).toContain("SERVICE_PROCESSES above 1");
    expect(err).toContain(message);
  });
});
