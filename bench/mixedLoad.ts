// Many people at once: a database of a thousand typical users and ten heavy
// ones, and a mixed load over all of them (most requests read the document,
// the rest post today's check-in) against one or more service instances on
// loopback. Each instance gets a client process of its own; the figures say
// where the time went: the services, the database's sessions, the clients.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { join } from "node:path";
import pg from "pg";
import { buildServer } from "../server/app.js";
import { OWASP_ARGON2 } from "../server/config.js";
import { passwordHasher } from "../server/passwords.js";
import { type CrowdUser, HEAVY, seedCrowd, TYPICAL } from "./fixtures.js";
import type { LoadJob, LoadOutcome, LoadUser } from "./loadClient.js";
import { busyPercent, cpuSeconds, machineSample, processTree, residentMB, runs } from "./procStats.js";
import { median, percentile, type Row } from "./report.js";
import { amendTodayBody, type Target } from "./serviceBench.js";
import { type ServiceProcess, startService } from "./serviceProcess.js";

export const CROWD = [
  { shape: TYPICAL, count: 1000, prefix: "typical" },
  { shape: HEAVY, count: 10, prefix: "heavy" },
];
const CROWD_SIZE = CROWD.reduce((n, g) => n + g.count, 0);
export const CONNECTIONS = 64;
const LOAD_SECONDS = 10;
// the first requests of a fresh process compile the code and fill the pools
const WARM_UP_SECONDS = 2;
const READ_SHARE = 0.8;
// the service processes of the crowd's run that uses a machine's cores (SERVICE_PROCESSES)
export const CROWD_PROCESSES = 2;

export interface Crowd {
  target: Target;
  users: LoadUser[];
  seedSeconds: number;
}

/** The crowd written into the target's fresh database. */
export async function seedCrowdTarget(target: Target): Promise<Crowd> {
  const started = performance.now();
  const app = await buildServer({
    databaseUrl: target.databaseUrl,
    databaseSchema: target.databaseSchema,
    staticDir: null,
    logger: false,
  });
  try {
    const hasher = await passwordHasher(OWASP_ARGON2);
    const people: CrowdUser[] = await seedCrowd(
      app.vantorDatabase.db,
      CROWD,
      await hasher.hash("bench password"),
      3,
    );
    const users = people.map((p) => ({
      email: p.email,
      token: p.token,
      checkin: amendTodayBody(p),
    }));
    return { target, users, seedSeconds: (performance.now() - started) / 1000 };
  } finally {
    await app.close();
  }
}

/**
 * The first user of each group as the service sends them: a day for every day
 * of the shape and an amount for every active activity each day, so a seeding
 * fault shows here rather than as a load that reads the wrong documents.
 */
async function checkCrowd(service: ServiceProcess, users: readonly LoadUser[]): Promise<void> {
  let first = 0;
  for (const group of CROWD) {
    const user = users[first];
    first += group.count;
    const reply = await fetch(`${service.url}/app/data`, {
      headers: { "x-user-email": user.email, "x-user-token": user.token },
    });
    if (!reply.ok) throw new Error(`crowd: ${user.email} got ${reply.status} for the document`);
    const doc = (await reply.json()) as { user: { checkins: { amounts: unknown[] }[] } };
    const days = doc.user.checkins;
    const short = days.filter((c) => c.amounts.length !== group.shape.active).length;
    if (days.length !== group.shape.days || short > 0) {
      throw new Error(
        `crowd: ${user.email} has ${days.length} days (not ${group.shape.days}), ${short} without an amount for each activity`,
      );
    }
  }
}

export interface Client {
  child: ChildProcess;
  run(job: LoadJob): Promise<LoadOutcome>;
  stop(): Promise<void>;
}

export async function startClient(): Promise<Client> {
  const child = fork(join(import.meta.dirname, "loadClient.ts"), {
    execArgv: ["--import", "tsx"],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const [ready] = await once(child, "message");
  if (ready !== "ready") throw new Error(`load client said ${String(ready)}`);
  return {
    child,
    run(job) {
      const answer = new Promise<LoadOutcome>((resolve, reject) => {
        child.once("message", (outcome) => resolve(outcome as LoadOutcome));
        child.once("exit", (code) => reject(new Error(`load client exited with ${code}`)));
      });
      child.send(job);
      return answer;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, "exit");
      child.send("stop");
      await exited;
    },
  };
}

/** PostgreSQL sessions opened under `appName`, by backend process id; none when the database runs elsewhere. */
async function sessions(url: string, appName: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      "select pid from pg_stat_activity where application_name = $1",
      [appName],
    );
    const pids = rows.map((r) => r.pid);
    return pids.every((pid) => runs(pid, "postgres")) ? pids : [];
  } finally {
    await client.end();
  }
}

/** What the service's PostgreSQL sessions were doing, as shares of the samples of all of them. */
export interface SessionStates {
  /** a statement running */
  active: number;
  /** of those, waiting for a lock (a row another transaction holds) */
  lock: number;
  /** inside a transaction, waiting for the service's next statement */
  idleInTransaction: number;
  /** in the pool, unused */
  idle: number;
}

// Sampled every few milliseconds during the load: sessions waiting in a
// transaction for the service say its thread is late; sessions waiting on a
// lock say the rows are; sessions all busy with none idle say the pool is too small.
async function sampleSessions(url: string, appName: string, until: Promise<unknown>): Promise<SessionStates> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = { active: 0, lock: 0, idleInTransaction: 0, idle: 0 };
  let total = 0;
  let done = false;
  until.finally(() => (done = true)).catch(() => undefined);
  try {
    while (!done) {
      const { rows } = await client.query<{ state: string | null; wait: string | null }>(
        "select state, wait_event_type as wait from pg_stat_activity where application_name = $1",
        [appName],
      );
      for (const row of rows) {
        total++;
        if (row.state === "active") {
          counts.active++;
          if (row.wait === "Lock") counts.lock++;
        } else if (row.state?.startsWith("idle in transaction")) counts.idleInTransaction++;
        else if (row.state === "idle") counts.idle++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await client.end();
  }
  const share = (n: number) => (total === 0 ? Number.NaN : (100 * n) / total);
  return {
    active: share(counts.active),
    lock: share(counts.lock),
    idleInTransaction: share(counts.idleInTransaction),
    idle: share(counts.idle),
  };
}

export interface LoadFigures {
  instances: number;
  /** service processes of each instance (SERVICE_PROCESSES) */
  processes: number;
  rps: number;
  p50: number;
  p99: number;
  readP99: number;
  writeP99: number;
  errors: number;
  /** the most resident memory of one service process at the end, MB */
  residentMB: number;
  serviceCores: number;
  clientCores: number;
  /** undefined on SQLite, where the database runs inside the service */
  databaseCores?: number;
  /** undefined on SQLite */
  sessionStates?: SessionStates;
  machineBusy: number;
}

/**
 * The mixed load at CONNECTIONS connections, split over `instances` services
 * on the crowd's database, each of `processes` service processes.
 */
export async function mixedLoad(
  crowd: Crowd,
  instances: number,
  port: number,
  processes = 1,
): Promise<LoadFigures> {
  const { target } = crowd;
  // the service's PostgreSQL sessions carry this name, so their CPU time can be found
  const appName = `vantor-bench-${randomBytes(4).toString("hex")}`;
  const services: ServiceProcess[] = [];
  const clients: Client[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      services.push(
        await startService({
          port: port + i,
          databaseUrl: target.databaseUrl,
          databaseSchema: target.databaseSchema,
          cpuProfileDir: process.env.BENCH_CPU_PROFILE,
          // a load ends by dropping its connections mid-reply, which the service logs as errors
          env: {
            DATABASE_APPLICATION_NAME: appName,
            LOG_LEVEL: "fatal",
            SERVICE_PROCESSES: String(processes),
          },
        }),
      );
      clients.push(await startClient());
    }
    const jobs = (seconds: number, seed: number) =>
      services.map(
        (service, i): LoadJob => ({
          url: service.url,
          // 64 in all, as evenly as they go
          connections: Math.floor(CONNECTIONS / instances) + (i < CONNECTIONS % instances ? 1 : 0),
          seconds,
          users: crowd.users,
          readShare: READ_SHARE,
          seed: seed + i,
        }),
      );
    await checkCrowd(services[0], crowd.users);
    const runAll = (list: LoadJob[]) => Promise.all(list.map((job, i) => clients[i].run(job)));
    await runAll(jobs(WARM_UP_SECONDS, 100));

    const backends = target.name === "PostgreSQL" ? await sessions(target.databaseUrl, appName) : [];
    const sum = (pids: number[]) => pids.reduce((total, pid) => total + cpuSeconds(pid), 0);
    // every process of each instance, all started by the end of the warm-up
    const servicePids = services.flatMap((s) => processTree(s.pid));
    const before = { service: sum(servicePids), database: sum(backends), machine: machineSample() };
    const load = runAll(jobs(LOAD_SECONDS, 200));
    const states =
      target.name === "PostgreSQL" ? await sampleSessions(target.databaseUrl, appName, load) : undefined;
    const outcomes = await load;
    const after = { service: sum(servicePids), database: sum(backends), machine: machineSample() };
    const resident = Math.max(...servicePids.map(residentMB));

    const seconds = Math.max(...outcomes.map((o) => o.seconds));
    const reads = outcomes.flatMap((o) => o.reads);
    const writes = outcomes.flatMap((o) => o.writes);
    const all = [...reads, ...writes];
    return {
      instances,
      processes,
      rps: all.length / seconds,
      p50: median(all),
      p99: percentile(all, 99),
      readP99: percentile(reads, 99),
      writeP99: percentile(writes, 99),
      errors: outcomes.reduce((n, o) => n + o.errors, 0),
      residentMB: resident,
      serviceCores: (after.service - before.service) / seconds,
      clientCores: outcomes.reduce((n, o) => n + o.cpuSeconds, 0) / seconds,
      databaseCores: backends.length > 0 ? (after.database - before.database) / seconds : undefined,
      sessionStates: states,
      machineBusy: busyPercent(before.machine, after.machine),
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await Promise.all(services.map((s) => s.stop()));
  }
}

const users = CROWD_SIZE.toLocaleString("en");

/** The crowd's rows for one database: the budgets of one instance, and where its time went. */
export function crowdRows(crowd: Crowd, f: LoadFigures): Row[] {
  const db = crowd.target.name;
  const name = `${db}: ${users} users, ${CONNECTIONS} conn, ${READ_SHARE * 100} % reads`;
  return [
    { metric: `${db}: ${users} users seeded in`, value: crowd.seedSeconds, unit: "s" },
    { metric: `${name}, errors`, value: f.errors, unit: "", budget: 0 },
    { metric: `${name}, median`, value: f.p50, unit: "ms" },
    { metric: `${name}, p99`, value: f.p99, unit: "ms", budget: 150 },
    { metric: `${name}, p99 of the reads`, value: f.readP99, unit: "ms" },
    { metric: `${name}, p99 of the check-ins`, value: f.writeP99, unit: "ms" },
    { metric: `${name}, requests/s`, value: f.rps, unit: "/s" },
    { metric: `${name}, service resident memory at the end`, value: f.residentMB, unit: "MB", budget: 250 },
    ...costRows(`${db}: ${users} users`, f),
  ];
}

/**
 * One instance of several service processes on PostgreSQL: the crowd's
 * budgets, the check-ins' p99 among them, and the rate per core of the
 * service, to compare with one process.
 */
export function processesRows(f: LoadFigures): Row[] {
  const name = `PostgreSQL, 1 instance of ${f.processes} service processes, ${CONNECTIONS} conn`;
  return [
    { metric: `${name}, errors`, value: f.errors, unit: "", budget: 0 },
    { metric: `${name}, median`, value: f.p50, unit: "ms" },
    { metric: `${name}, p99`, value: f.p99, unit: "ms", budget: 150 },
    { metric: `${name}, p99 of the reads`, value: f.readP99, unit: "ms", budget: 150 },
    { metric: `${name}, p99 of the check-ins`, value: f.writeP99, unit: "ms", budget: 150 },
    { metric: `${name}, requests/s`, value: f.rps, unit: "/s" },
    {
      metric: `${name}, service resident memory at the end, largest process`,
      value: f.residentMB,
      unit: "MB",
      budget: 250,
    },
    ...costRows(`PostgreSQL, ${f.processes} service processes`, f),
  ];
}

function costRows(prefix: string, f: LoadFigures): Row[] {
  return [
    { metric: `${prefix}, CPU cores used: service`, value: f.serviceCores, unit: "" },
    { metric: `${prefix}, requests/s per service core`, value: f.rps / f.serviceCores, unit: "/s" },
    ...(f.databaseCores === undefined
      ? []
      : [{ metric: `${prefix}, CPU cores used: database sessions`, value: f.databaseCores, unit: "" }]),
    ...(f.sessionStates === undefined
      ? []
      : [
          {
            metric: `${prefix}, database sessions in a transaction waiting for the service`,
            value: f.sessionStates.idleInTransaction,
            unit: "%",
          },
          {
            metric: `${prefix}, database sessions running a statement`,
            value: f.sessionStates.active,
            unit: "%",
          },
          {
            metric: `${prefix}, database sessions waiting for a lock`,
            value: f.sessionStates.lock,
            unit: "%",
          },
          { metric: `${prefix}, database sessions idle in the pool`, value: f.sessionStates.idle, unit: "%" },
        ]),
    { metric: `${prefix}, CPU cores used: load client`, value: f.clientCores, unit: "" },
    { metric: `${prefix}, whole machine busy (all processes)`, value: f.machineBusy, unit: "%" },
  ];
}

/** The runs of one instance count as one: means of the rates and cores, the worst p99, every error. */
function pooled(runs: readonly LoadFigures[]): LoadFigures {
  const mean = (pick: (f: LoadFigures) => number) => runs.reduce((n, f) => n + pick(f), 0) / runs.length;
  const database = runs.map((f) => f.databaseCores).filter((c) => c !== undefined);
  return {
    instances: runs[0].instances,
    processes: runs[0].processes,
    rps: mean((f) => f.rps),
    p50: mean((f) => f.p50),
    p99: Math.max(...runs.map((f) => f.p99)),
    readP99: Math.max(...runs.map((f) => f.readP99)),
    writeP99: Math.max(...runs.map((f) => f.writeP99)),
    errors: runs.reduce((n, f) => n + f.errors, 0),
    residentMB: Math.max(...runs.map((f) => f.residentMB)),
    serviceCores: mean((f) => f.serviceCores),
    clientCores: mean((f) => f.clientCores),
    databaseCores: database.length > 0 ? database.reduce((n, c) => n + c, 0) / database.length : undefined,
    machineBusy: mean((f) => f.machineBusy),
  };
}

/** One, two, three instances on one PostgreSQL, each count's runs pooled: the rates and their ratio. */
export function scaleOutRows(runs: readonly LoadFigures[]): Row[] {
  const counts = [...new Set(runs.map((f) => f.instances))].sort((a, b) => a - b);
  const series = counts.map((n) => pooled(runs.filter((f) => f.instances === n)));
  const rows: Row[] = [];
  for (const f of series) {
    const times = runs.filter((r) => r.instances === f.instances).length;
    const prefix = `PostgreSQL, ${f.instances} instance${f.instances > 1 ? "s" : ""} (${times} runs)`;
    rows.push(
      { metric: `${prefix}: requests/s, mean`, value: f.rps, unit: "/s" },
      { metric: `${prefix}: p99, worst`, value: f.p99, unit: "ms" },
      { metric: `${prefix}: errors`, value: f.errors, unit: "", budget: 0 },
      ...costRows(prefix, f),
    );
  }
  const one = series.find((f) => f.instances === 1);
  const three = series.find((f) => f.instances === 3);
  if (one && three) {
    rows.push({
      metric: "PostgreSQL: requests/s of 3 instances ÷ 1",
      value: three.rps / one.rps,
      unit: "×",
      least: 2,
    });
  }
  return rows;
}
