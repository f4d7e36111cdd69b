// The service under load: the heavy user's document read and one day amended,
// on each database, against the service process on loopback.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import autocannon from "autocannon";
import { format } from "date-fns";
import { buildServer } from "../server/app.js";
import { openDatabase } from "../server/db/connection.js";
import { encodeForm } from "../src/service/encode.js";
import { amountFor, HEAVY, prng, type SeededUser, seedUser, TEN_YEARS, TYPICAL } from "./fixtures.js";
import { median, percentile, type Row } from "./report.js";
import { type ServiceProcess, startService } from "./serviceProcess.js";

/**
 * Whoever makes a target must call its cleanUp, and only after the service using it has stopped.
 * Without a databaseSchema, startService also removes an inherited DATABASE_SCHEMA from the
 * service's environment.
 */
export interface Target {
  name: "SQLite" | "PostgreSQL";
  databaseUrl: string;
  databaseSchema?: string;
  cleanUp(): Promise<void>;
}

/**
 * The tokens and activity ids in here belong to the database they were seeded into and cannot be
 * used with another target.
 */
export interface Seeded {
  heavy: SeededUser;
  typical: SeededUser;
  /** when asked for: a check-in every day for ten years */
  tenYears?: SeededUser;
}

/**
 * Seconds for each load. benchService runs five of them (two requests at two connection counts,
 * then the typical read), so about 25 seconds per database.
 */
const LOAD_SECONDS = 5;
const FLOOR_RUNS = 200;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

export function sqliteTarget(): Target {
  // The directory exists from this call on, even if the target is never seeded.
  const dir = mkdtempSync(join(tmpdir(), "vantor-bench-"));
  return {
    name: "SQLite",
    databaseUrl: `sqlite:${join(dir, "vantor.sqlite")}`,
    cleanUp: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A schema of its own on the configured PostgreSQL, dropped afterwards; undefined when none is set. */
export function postgresTarget(url = process.env.DATABASE_URL): Target | undefined {
  if (!url || !/^postgres(ql)?:\/\//.test(url)) return undefined;
  // Six random bytes make twelve hex digits, so that runs against the same server keep to schemas
  // of their own.
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  return {
    name: "PostgreSQL",
    databaseUrl: url,
    databaseSchema: schema,
    async cleanUp() {
      // Opens the schema once more just to close it: the drop is tied to closing this connection.
      const database = await openDatabase(url, { schema, dropSchemaOnClose: true });
      await database.close();
    },
  };
}

/** Writes the users into the target's fresh database with the service's own code. */
export async function seed(target: Target, options: { tenYears?: boolean } = {}): Promise<Seeded> {
  const app = await buildServer({
    databaseUrl: target.databaseUrl,
    databaseSchema: target.databaseSchema,
    staticDir: null,
    logger: false,
    rateLimits: { signupPerAddress: 100, loginPerAddress: 100 },
  });
  try {
    return {
      heavy: await seedUser(app, HEAVY, "heavy@example.org", 1),
      typical: await seedUser(app, TYPICAL, "typical@example.org", 2),
      tenYears: options.tenYears ? await seedUser(app, TEN_YEARS, "ten-years@example.org", 4) : undefined,
    };
  } finally {
    // Closed before the caller gets the users, also when seeding fails, so the service process
    // started later does not share the database with this server.
    await app.close();
  }
}

function authHeaders(user: SeededUser): Record<string, string> {
  return { "x-user-email": user.email, "x-user-token": user.token };
}

/** Today's check-in of the user, amended with new amounts: what the check-in form sends. */
export function amendTodayBody(user: Pick<SeededUser, "active">): string {
  // A fixed seed: the same activities in the same order give the same amounts on each database and
  // in each run.
  const random = prng(99);
  return encodeForm({
    date: format(new Date(), "yyyyMMdd"),
    amounts: user.active.map((ua) => ({
      amount: String(amountFor(ua.quantifier, random)),
      user_activity_id: ua.id,
    })),
    notes: undefined,
  });
}

interface Load {
  label: string;
  method: "GET" | "POST";
  path: string;
  body?: string;
}

/**
 * Runs one request over and over for LOAD_SECONDS on the given number of connections. The
 * percentiles come from the times gathered here, the rate and the error count from autocannon's
 * result.
 */
async function load(service: ServiceProcess, user: SeededUser, what: Load, connections: number) {
  const times: number[] = [];
  const instance = autocannon({
    url: `${service.url}${what.path}`,
    method: what.method,
    connections,
    duration: LOAD_SECONDS,
    timeout: 10,
    headers: { ...authHeaders(user), ...(what.body ? { "content-type": FORM } : {}) },
    body: what.body,
  });
  // autocannon's histogram keeps whole milliseconds; the budget needs finer ones
  instance.on("response", (_client: unknown, status: number, _bytes: number, ms: number) => {
    // Only successful replies are timed, so quick refusals cannot pull the median down; they are
    // counted under errors instead.
    if (status >= 200 && status < 300) times.push(ms);
  });
  // The instance emits events and can also be awaited. The listener has to be attached before this
  // line, or the responses would go by unseen.
  const result = await instance;
  // With no successful reply both percentiles are NaN, which verdict reports as skipped, not as a
  // budget met. For 1000 times the p99 is the 990th smallest.
  return {
    p50: median(times),
    p99: percentile(times, 99),
    rps: result.requests.total / result.duration,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Median time of JSON.stringify on the document, in this process. */
export function stringifyFloor(doc: unknown): number {
  const times: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) {
    const start = performance.now();
    JSON.stringify(doc);
    times.push(performance.now() - start);
  }
  // The median keeps a few slow runs, such as those hit by garbage collection, from raising the
  // floor and with it the budgets built on it.
  return median(times);
}

/** The user's document as the service sends it: its sizes, and the floor of writing it. */
async function readDocument(service: ServiceProcess, user: SeededUser, label: string) {
  const reply = await fetch(`${service.url}/app/data`, { headers: authHeaders(user) });
  // An error reply would otherwise be measured as if it were the document, giving a tiny floor and
  // tiny sizes.
  if (!reply.ok) throw new Error(`GET /app/data answered ${reply.status}`);
  // fetch has already undone any compression, so the plain size is that of the JSON itself,
  // counted in UTF-8 bytes; the gzip and brotli sizes are worked out here with zlib's defaults.
  const text = await reply.text();
  const doc = JSON.parse(text);
  const sizes: Row[] = [
    { metric: `${label} document, plain`, value: Buffer.byteLength(text) / 1024, unit: "KB" },
    { metric: `${label} document, gzip`, value: gzipSync(text).length / 1024, unit: "KB" },
    { metric: `${label} document, brotli`, value: brotliCompressSync(text).length / 1024, unit: "KB" },
    { metric: `${label} document, check-ins`, value: doc.user.checkins.length, unit: "" },
  ];
  return { floor: stringifyFloor(doc), sizes };
}

/** One user's document read at one connection, against the floor of writing it. */
export async function benchDocument(
  target: Target,
  user: SeededUser,
  label: string,
  port: number,
): Promise<Row[]> {
  // Resolves once the service answers on the port, so the load never meets a server still
  // starting.
  const service = await startService({
    port,
    databaseUrl: target.databaseUrl,
    databaseSchema: target.databaseSchema,
  });
  try {
    const { floor, sizes } = await readDocument(service, user, label);
    // At a single connection requests do not queue behind each other, so the time can be held
    // against the floor.
    const r = await load(service, user, { label: "GET /app/data", method: "GET", path: "/app/data" }, 1);
    const name = `${target.name}: ${label} GET /app/data, 1 conn`;
    // The budget moves with the machine: a floor of 4 ms allows a median of 12 ms. A single error
    // is enough to miss the budget of 0.
    return [
      ...sizes,
      { metric: `${target.name}: floor, JSON.stringify of the ${label} document`, value: floor, unit: "ms" },
      { metric: `${name}, median`, value: r.p50, unit: "ms", budget: 3 * floor },
      { metric: `${name}, p99`, value: r.p99, unit: "ms" },
      { metric: `${name}, errors`, value: r.errors, unit: "", budget: 0 },
    ];
  } finally {
    await service.stop();
  }
}

export async function benchService(target: Target, seeded: Seeded, port: number): Promise<Row[]> {
  const service = await startService({
    port,
    databaseUrl: target.databaseUrl,
    databaseSchema: target.databaseSchema,
    cpuProfileDir: process.env.BENCH_CPU_PROFILE,
  });
  const rows: Row[] = [];
  const db = target.name;
  try {
    const { floor, sizes } = await readDocument(service, seeded.heavy, "heavy");
    // Sizes describe the document and not the database, so they are listed once, from the SQLite
    // run.
    if (db === "SQLite") rows.push(...sizes);
    rows.push({ metric: `${db}: floor, JSON.stringify of the heavy document`, value: floor, unit: "ms" });
    // The read must stay first: the typical user's load below takes loads[0].
    const loads: Load[] = [
      { label: "GET /app/data", method: "GET", path: "/app/data" },
      {
        label: "POST /checkins (amend today)",
        method: "POST",
        path: "/checkins",
        body: amendTodayBody(seeded.heavy),
      },
    ];
    for (const what of loads) {
      for (const connections of [1, 32]) {
        const r = await load(service, seeded.heavy, what, connections);
        const name = `${db}: heavy ${what.label}, ${connections} conn`;
        // Only SQLite at one connection has a budget; with a floor of 2 ms it is 6 ms. The other
        // medians get undefined, which leaves their "holds" column empty. The amended day is held
        // to the same multiple as the read, since a change is answered with the whole document
        // too.
        const budget = db === "SQLite" && connections === 1 ? 3 * floor : undefined;
        rows.push(
          { metric: `${name}, median`, value: r.p50, unit: "ms", budget },
          { metric: `${name}, p99`, value: r.p99, unit: "ms" },
          { metric: `${name}, requests/s`, value: r.rps, unit: "/s" },
          { metric: `${name}, errors`, value: r.errors, unit: "", budget: 0 },
        );
      }
    }
    const typical = await load(service, seeded.typical, loads[0], 1);
    rows.push({ metric: `${db}: typical GET /app/data, 1 conn, median`, value: typical.p50, unit: "ms" });
  } finally {
    // Frees the port for the next service and lets go of the database before the caller cleans it
    // up.
    await service.stop();
  }
  return rows;
}
