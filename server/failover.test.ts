import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Cluster, type ClusterUser, missingBinaries, Pooler } from "./testing/clusters.js";
import { type ServiceProcess, startServiceProcess } from "./testing/process.js";

// The reference layout under load, as the operator's guide lays it out: a
// primary with a standby that it waits for at every commit, PgBouncer in
// transaction mode in front of it, two service processes behind that. The
// primary crashes, the standby is promoted and PgBouncer is pointed at it;
// later the new primary restarts. Clusters and pooler are the test's own.

const missing = missingBinaries();
if (missing) console.log(`Failover test skipped: ${missing} not found (.ci/run installs them)`);

const DATABASE = "vantor";
// the pooler settings the guide recommends: a failed login is tried again after 1 s, not 15 s
const POOLER_SETTINGS = {
  server_login_retry: 1,
  server_connect_timeout: 3,
  max_client_conn: 200,
  default_pool_size: 20,
};
// how soon after a promotion or a restart the first request must succeed again
const RECOVERY_BOUND_MS = 3000;

interface Outcome {
  instance: number;
  kind: "write" | "read";
  date?: number;
  sentAt: number;
  at: number;
  /** the HTTP status, or why no answer came */
  status: number | string;
  retryAfter: string | null;
}

const day = (n: number) =>
  Number(new Date(Date.UTC(2000, 0, 1 + n)).toISOString().slice(0, 10).replaceAll("-", ""));

/** Check-ins of days never written before, and reads of the document, on every instance at once. */
class Load {
  readonly outcomes: Outcome[] = [];
  #next = 0;
  #stopped = false;
  #loops: Promise<void>[] = [];

  constructor(
    private readonly ports: number[],
    private readonly headers: Record<string, string>,
    private readonly userActivity: string,
  ) {}

  start(writersPerInstance: number): void {
    this.#stopped = false;
    this.ports.forEach((_, instance) => {
      for (let i = 0; i < writersPerInstance; i++) this.#loops.push(this.#loop(instance, "write"));
      this.#loops.push(this.#loop(instance, "read"));
    });
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.all(this.#loops);
    this.#loops = [];
  }

  since(at: number): Outcome[] {
    return this.outcomes.filter((o) => o.sentAt >= at);
  }

  async #loop(instance: number, kind: Outcome["kind"]): Promise<void> {
    const base = `http://127.0.0.1:${this.ports[instance]}`;
    while (!this.#stopped) {
      const date = kind === "write" ? day(this.#next++) : undefined;
      const sentAt = performance.now();
      let status: number | string;
      let retryAfter: string | null = null;
      try {
        const reply = await fetch(
          kind === "write" ? `${base}/checkins` : `${base}/app/data`,
          kind === "write"
            ? {
                method: "POST",
                headers: { ...this.headers, "content-type": "application/x-www-form-urlencoded" },
                body: `date=${date}&amounts%5B0%5D%5Bamount%5D=1&amounts%5B0%5D%5Buser_activity_id%5D=${this.userActivity}&notes=`,
                signal: AbortSignal.timeout(20_000),
              }
            : { headers: this.headers, signal: AbortSignal.timeout(20_000) },
        );
        await reply.arrayBuffer();
        status = reply.status;
        retryAfter = reply.headers.get("retry-after");
      } catch (error) {
        status = (error as { cause?: { code?: string } }).cause?.code ?? String(error);
      }
      this.outcomes.push({ instance, kind, date, sentAt, at: performance.now(), status, retryAfter });
      // a client that was refused waits a moment, as the app does; reads are rarer than writes
      const pause = kind === "read" ? 100 : typeof status === "number" && status < 300 ? 0 : 25;
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
  }
}

async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const UNAVAILABLE = /database unavailable/;
const ANSWERS_AGAIN = /database answers again/;

/** The outage lines each instance logged from line `from` on. */
function outageLines(service: ServiceProcess, from: number): { down: number; up: object[] } {
  const logged = service.lines.slice(from).flatMap((line) => {
    try {
      return [JSON.parse(line) as { msg?: string; downForMs?: number }];
    } catch {
      return [];
    }
  });
  return {
    down: logged.filter((l) => UNAVAILABLE.test(l.msg ?? "")).length,
    up: logged.filter((l) => ANSWERS_AGAIN.test(l.msg ?? "")),
  };
}

describe.skipIf(missing !== undefined)(
  `a failover and a restart behind PgBouncer${missing ? ` (skipped: ${missing} not found)` : ""}`,
  () => {
    const owner: ClusterUser = { name: "vantor", password: randomBytes(12).toString("hex") };
    const admin: ClusterUser = { name: "pooler_admin", password: randomBytes(12).toString("hex") };
    let primary: Cluster | undefined;
    let standby: Cluster | undefined;
    let pooler: Pooler | undefined;
    const services: ServiceProcess[] = [];
    let load: Load;

    beforeAll(async () => {
      primary = await Cluster.create(owner);
      await primary.query("postgres", `CREATE DATABASE ${DATABASE}`);
      // the timeout a session behind a transaction pooler cannot carry
      await primary.query("postgres", `ALTER ROLE ${owner.name} SET statement_timeout = '5s'`);
      standby = await Cluster.standbyOf(primary, "standby");
      // set after the base backup, so that the standby's own configuration waits for no one
      // once it is promoted
      await primary.query("postgres", "ALTER SYSTEM SET synchronous_standby_names = 'FIRST 1 (standby)'");
      await primary.query("postgres", "SELECT pg_reload_conf()");
      await until(
        async () =>
          (await (primary as Cluster).query("postgres", "SELECT sync_state FROM pg_stat_replication"))[0]
            ?.sync_state === "sync",
        10_000,
        "the standby streaming synchronously",
      );
      pooler = await Pooler.start({
        database: DATABASE,
        target: primary,
        users: [owner],
        admin,
        settings: POOLER_SETTINGS,
      });
      const env = {
        DATABASE_URL: pooler.url(DATABASE),
        DATABASE_TRANSACTION_POOLING: "true",
        DATABASE_POOL_SIZE: "8",
        ARGON2_MEMORY_COST: "64",
        ARGON2_TIME_COST: "1",
        RATE_LIMIT_CHANGES_PER_HOUR: "1000000",
      };
      // one after the other: the second finds the migrations done
      services.push(await startServiceProcess(env));
      services.push(await startServiceProcess(env));

      const base = `http://127.0.0.1:${services[0].port}`;
      const form = { "content-type": "application/x-www-form-urlencoded" };
      const credentials = "email=failover%40example.com&password=12345678";
      const signup = await fetch(`${base}/users`, {
        method: "POST",
        headers: form,
        body: `${credentials}&name=F`,
      });
      expect(signup.status).toBe(201);
      const login = await (
        await fetch(`${base}/login`, { method: "POST", headers: form, body: credentials })
      ).json();
      const headers = { "x-user-email": "failover@example.com", "x-user-token": login.authentication_token };
      const added = await fetch(`${base}/user_activities`, {
        method: "POST",
        headers: { ...headers, ...form },
        body: "activity_id=1&quantifier=instances&maxmin=max&goal=3",
      });
      const userActivity = (await added.json()).user.activities[0].id;
      load = new Load(
        services.map((s) => s.port),
        headers,
        userActivity,
      );
    }, 90_000);

    afterAll(async () => {
      await load?.stop();
      await Promise.all(
        services.map(async (s) => {
          s.child.kill("SIGTERM");
          await Promise.race([s.exited, new Promise((r) => setTimeout(r, 5000))]);
          s.child.kill("SIGKILL");
        }),
      );
      await pooler?.stop();
      await primary?.remove();
      await standby?.remove();
    }, 30_000);

    /**
     * Runs the load through `outage` (which ends with the database back and
     * resolves with that moment), until a request succeeds again and a while
     * after; then checks what the clients and the log saw.
     */
    async function underLoad(outage: () => Promise<number>) {
      const from = services.map((s) => s.lines.length);
      const phaseFrom = load.outcomes.length;
      load.start(3);
      await until(() => load.outcomes.filter((o) => o.status === 200).length >= 50, 10_000, "a warm load");
      const startedAt = performance.now();
      const backAt = await outage();
      const succeeded = () => load.outcomes.filter((o) => o.status === 200 && o.at >= backAt);
      await until(() => succeeded().length > 0, 15_000, "a request succeeding after the outage");
      // a while of normal service after it, in which nothing more is logged
      await new Promise((r) => setTimeout(r, 1000));
      await load.stop();

      const refused = load.since(startedAt).filter((o) => o.status !== 200);
      return {
        recoveryMs: Math.min(...succeeded().map((o) => o.at)) - backAt,
        refused,
        acknowledged: load.outcomes.slice(phaseFrom).filter((o) => o.kind === "write" && o.status === 200)
          .length,
        logged: services.map((s, i) => outageLines(s, from[i])),
      };
    }

    /** What the clients and the log saw of an outage: the figures first, then what must hold. */
    async function check(what: string, outcome: Awaited<ReturnType<typeof underLoad>>, serving: Cluster) {
      const { recoveryMs, refused, acknowledged, logged } = outcome;
      const stored = await storedDays(serving);
      // acknowledged check-ins of this phase and the ones before it that the serving database lacks
      const lost = load.outcomes
        .filter((o) => o.kind === "write" && o.status === 200 && !stored.has(o.date as number))
        .map((o) => o.date);
      // refused, yet committed before the connection that would have said so was lost
      const storedAnyway = refused.filter((o) => o.kind === "write" && stored.has(o.date as number)).length;
      const refusedBy = services.map((_, i) => refused.filter((o) => o.instance === i).length);
      console.log(
        `${what}: first success ${Math.round(recoveryMs)} ms after the database was back; ` +
          `503s per instance ${refusedBy.join(", ")} (${storedAnyway} of them writes stored all the same); ` +
          `${acknowledged} writes acknowledged, ${lost.length} of all so far lost; ` +
          `outage lines per instance (unavailable/answers again) ${logged.map((l) => `${l.down}/${l.up.length}`).join(", ")}`,
      );
      expect(lost).toEqual([]);
      // every refusal is a 503 that says when to try again: no 500, no reset, no hang
      expect(refused.filter((o) => o.status !== 503 || !/^\d+$/.test(o.retryAfter ?? ""))).toEqual([]);
      expect(refused.length).toBeGreaterThan(0);
      for (const [instance, service] of services.entries()) {
        expect(service.child.exitCode).toBeNull();
        // one line each way from an instance that refused anything; none from one whose requests
        // all waited in PgBouncer's queue through the outage and were then served
        const lines = refusedBy[instance] > 0 ? 1 : 0;
        const { down, up } = logged[instance];
        expect({ instance, down, up: up.length }).toEqual({ instance, down: lines, up: lines });
        for (const line of up) expect(line).toMatchObject({ downForMs: expect.any(Number) });
      }
      expect(recoveryMs).toBeLessThan(RECOVERY_BOUND_MS);
    }

    /** The days that have a check-in in the database that serves now. */
    async function storedDays(serving: Cluster): Promise<Set<number>> {
      const rows = await serving.query<{ date: number }>(DATABASE, "SELECT date FROM checkins");
      return new Set(rows.map((r) => r.date));
    }

    it("loses no acknowledged write when the primary crashes and its synchronous standby is promoted", async () => {
      const old = primary as Cluster;
      const next = standby as Cluster;
      const outcome = await underLoad(async () => {
        await old.stop("immediate");
        // the moment an operator (or a tool) takes to decide, in which every instance meets the outage
        await new Promise((r) => setTimeout(r, 1000));
        await next.promote();
        const promotedAt = performance.now();
        await pooler?.pointAt(DATABASE, next);
        await pooler?.console("RELOAD");
        return promotedAt;
      });
      await check("failover", outcome, next);
    }, 60_000);

    it("serves again soon after the database behind the pooler restarts", async () => {
      const serving = standby as Cluster;
      const outcome = await underLoad(async () => {
        await serving.restart();
        return performance.now();
      });
      await check("restart", outcome, serving);
    }, 60_000);
  },
);
