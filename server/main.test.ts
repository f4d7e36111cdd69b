/*
 * Starts the service as real processes and talks to them over HTTP, to check what cannot be seen
 * inside one process: two of them sharing a SQLite file, the handling of SIGTERM, and the exit
 * code. The cases that get a service running read its port from the start helper, send form posts
 * with fetch or node:http, then signal the child and wait for its exit. The order matters in
 * these: requests must be under way before the signal, and the exit code is read after it. The
 * last case spawns the entry file itself, because a process with a bad setting never comes to
 * listen.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceProcess as start } from "./testing/process.js";

// The process as `npm run serve` starts it: settings from the environment,
// a SQLite file, and a clean stop on a signal.

describe("the service process", () => {
  // One temporary directory for the group; the cases name different database files in it, so none
  // sees another's users.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-main-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("runs as two processes on one SQLite file and finishes a request in flight on SIGTERM", async () => {
    const env = { DATABASE_URL: `sqlite:${join(dir, "vantor.sqlite")}`, ARGON2_MEMORY_COST: "19456" };
    const [a, b] = await Promise.all([start(env), start(env)]);
    try {
      const form = { "content-type": "application/x-www-form-urlencoded" };
      // The user is made on one process and logs in on the other, which works only if both read
      // the same file.
      const signup = await fetch(`http://127.0.0.1:${a.port}/users`, {
        method: "POST",
        headers: form,
        body: "email=proc%40example.com&name=P&password=12345678",
      });
      expect(signup.status).toBe(201);
      // a login on the other process hashes at full cost: long enough to be in flight at the signal
      const login = fetch(`http://127.0.0.1:${b.port}/login`, {
        method: "POST",
        headers: form,
        body: "email=proc%40example.com&password=12345678",
      });
      // The login is deliberately not awaited yet. The pause gives it time to reach the process; a
      // signal sent at once could close the listener before the connection is made.
      await new Promise((r) => setTimeout(r, 20));
      b.child.kill("SIGTERM");
      const reply = await login;
      expect(reply.status).toBe(200);
      expect((await reply.json()).email).toBe("proc@example.com");
      expect(await b.exited).toBe(0);
    } finally {
      // Sent also when an assertion failed, so no child outlives the test. A signal to a process
      // that has already exited does nothing.
      a.child.kill("SIGTERM");
      b.child.kill("SIGTERM");
    }
    expect(await a.exited).toBe(0);
  });

  it("lets two processes on one SQLite file write at the same moment without failing", async () => {
    // The hash is made cheap here, since the writes are under test and not the login.
    const env = { DATABASE_URL: `sqlite:${join(dir, "shared-writes.sqlite")}`, ARGON2_MEMORY_COST: "64" };
    const [a, b] = await Promise.all([start(env), start(env)]);
    try {
      const form = { "content-type": "application/x-www-form-urlencoded" };
      const url = (p: { port: number }, path: string) => `http://127.0.0.1:${p.port}${path}`;
      await fetch(url(a, "/users"), {
        method: "POST",
        headers: form,
        body: "email=writes%40example.com&name=W&password=12345678",
      });
      const login = await fetch(url(a, "/login"), {
        method: "POST",
        headers: form,
        body: "email=writes%40example.com&password=12345678",
      });
      const headers = {
        ...form,
        "x-user-email": "writes@example.com",
        "x-user-token": (await login.json()).authentication_token,
      };
      const added = await fetch(url(a, "/user_activities"), {
        method: "POST",
        headers,
        body: "activity_id=1&quantifier=time&maxmin=max&goal=3",
      });
      const ua = (await added.json()).user.activities[0].id;
      // each check-in reads before it writes: the case where SQLite would refuse at once
      const statuses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          fetch(url(i % 2 ? a : b, "/checkins"), {
            method: "POST",
            headers,
            body: `date=${20200101 + (i % 20)}&amounts%5B0%5D%5Bamount%5D=${i / 2}&amounts%5B0%5D%5Buser_activity_id%5D=${ua}&notes=`,
          }).then((r) => r.status),
        ),
      );
      // Comparing the failures with an empty list makes a failed run show the statuses that came
      // instead.
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      const data = await (await fetch(url(b, "/app/data"), { headers })).json();
      // Forty posts fall on twenty dates: i = 0 and i = 20 both give 20200101, up to 19 and 39 on
      // 20200120. The second post for a date must change the check-in already there, not add one.
      // The list is read from one process though half of the posts went to the other.
      expect(data.user.checkins).toHaveLength(20);
    } finally {
      a.child.kill("SIGTERM");
      b.child.kill("SIGTERM");
    }
    expect([await a.exited, await b.exited]).toEqual([0, 0]);
  });

  it("drains on SIGTERM under load: every request sent before the signal is answered, none reset", async () => {
    const env = { DATABASE_URL: `sqlite:${join(dir, "drain.sqlite")}`, ARGON2_MEMORY_COST: "64" };
    const service = await start(env);
    const base = `http://127.0.0.1:${service.port}`;
    const form = { "content-type": "application/x-www-form-urlencoded" };
    const body = "email=drain%40example.com&password=12345678";
    await fetch(`${base}/users`, { method: "POST", headers: form, body: `${body}&name=D` });
    const token = (await (await fetch(`${base}/login`, { method: "POST", headers: form, body })).json())
      .authentication_token;
    const headers = { "x-user-email": "drain@example.com", "x-user-token": token };

    // The outcome is the status, or an error code, or "no answer" for as long as neither has come.
    interface Sent {
      sentAt: number;
      outcome: number | string;
    }
    const sent: Sent[] = [];
    // As many sockets as there are loops using this agent, so no request queues inside the client.
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 12 });
    // one request; its time is when its last byte went to the socket
    const once = (agent: Agent | false) =>
      new Promise<boolean>((resolve) => {
        // Stays undefined until the request is fully sent. One that fails earlier, such as a
        // refused connection, is not listed, as the service never had it whole.
        let entry: Sent | undefined;
        const req = request(`${base}/app/data`, { agent, headers }, (res) => {
          // The body must be read off, or "end" never comes and the loop waits forever.
          res.resume();
          res.on("end", () => {
            if (entry) entry.outcome = res.statusCode ?? 0;
            resolve(true);
          });
        });
        req.on("finish", () => {
          entry = { sentAt: performance.now(), outcome: "no answer" };
          sent.push(entry);
        });
        req.on("error", (error: NodeJS.ErrnoException) => {
          if (entry) entry.outcome = error.code ?? error.message;
          resolve(false);
        });
        req.end();
      });
    // Infinity keeps the loops going until the real time is set; they read this variable anew on
    // each round.
    let signalAt = Number.POSITIVE_INFINITY;
    const loop = async (agent: Agent | false) => {
      // until the service stops answering, or well after the signal
      while (performance.now() < signalAt + 1500 && (await once(agent))) {}
    };
    // kept-alive connections, and new ones opening right up to the signal
    const loops = [
      ...Array.from({ length: 12 }, () => loop(keepAlive)),
      ...Array.from({ length: 6 }, () => loop(false)),
    ];
    await new Promise((r) => setTimeout(r, 500));
    // Taken just before the signal, so a request counted as sent earlier truly was.
    signalAt = performance.now();
    service.child.kill("SIGTERM");
    await Promise.all(loops);
    keepAlive.destroy();
    expect(await service.exited).toBe(0);
    const beforeSignal = sent.filter((s) => s.sentAt < signalAt);
    // Guards the next check, which an empty list would pass.
    expect(beforeSignal.length).toBeGreaterThan(50);
    expect(beforeSignal.filter((s) => s.outcome !== 200)).toEqual([]);
  });

  it("refuses a bad setting with a message and a failing exit code", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "not-a-port" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk) => (err += chunk));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    // main.ts exits with 2 for a ConfigError and with 1 for any other failure at start, so 2 shows
    // that the setting was recognised as bad.
    expect(code).toBe(2);
    expect(err).toContain("PORT must be a whole number");
  });
});
