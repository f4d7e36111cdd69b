/*
 * Reads the service's metrics as a scraper would and compares them with requests the tests have
 * just made. The text of a scrape goes through a strict parser into a map from sample name and
 * labels to number, and small helpers build the keys to look up. The cases go from an app in this
 * process, through a table of errors and their causes, to databases that really fail and a child
 * process with a separate metrics port. Counters grow for as long as an app lives, so a case on a
 * shared app compares two scrapes, while one with an app of its own can expect exact totals.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type ServerOptions } from "../app.js";
import { isDatabaseUnavailable } from "../db/errors.js";
import { DRAINING, unavailable } from "../errors.js";
import { addActivity, describeOnEachDatabase, newUser, TEST_OPTIONS } from "../testing/index.js";
import { startServiceProcess } from "../testing/process.js";
import { Relay, waitFor } from "../testing/relay.js";
import { type UnavailableCause, unavailableCause } from "./causes.js";

/**
 * Made anew for each run: 48 hex digits, a form that the wrong token further down relies on.
 */
const TOKEN = randomBytes(24).toString("hex");
const BEARER = { authorization: `Bearer ${TOKEN}` };

type Samples = Map<string, number>;

/**
 * Prometheus' text format, read strictly: every line a comment, a blank or
 * `name{label="value",…} number`, every sample's name announced by a # TYPE.
 * The samples are keyed as `name{label="value",…}` with the labels sorted.
 */
function parseMetrics(text: string): Samples {
  const samples: Samples = new Map();
  const typed = new Set<string>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("# HELP ")) continue;
    // A comment line that is neither HELP nor a well-formed TYPE falls through to the sample
    // pattern and is thrown out there.
    const type = /^# TYPE ([a-zA-Z_:][\w:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      typed.add(type[1]);
      continue;
    }
    // The groups are the name, the text between the braces and the value. The label text reaches
    // to the last brace before the value, so a brace inside a label, as in route="/a{b}", stays
    // part of it.
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (-?[\d.]+(?:e[-+]?\d+)?|NaN|[+-]Inf)$/i.exec(line);
    if (!sample) throw new Error(`not a metrics line: ${line}`);
    const [, name, labelText = "", value] = sample;
    // A histogram announces its base name once but its samples carry endings: x_seconds_count
    // belongs to the TYPE line of x_seconds. The full name is tried as well, for a plain metric
    // that happens to end that way.
    const family = name.replace(/_(bucket|sum|count)$/, "");
    if (!typed.has(name) && !typed.has(family)) throw new Error(`no # TYPE before ${name}`);
    // A quoted value may hold commas and escaped quotes, so the labels are matched one by one
    // instead of splitting the text at commas.
    const labels = [...labelText.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"(?:,|$)/g)].map(
      ([, k, v]) => `${k}="${v}"`,
    );
    // matchAll skips over what it cannot read, and the lengths reveal it: a="1",b="2" is 11
    // characters both ways, while a="1",b=2 has 9 and yields just the 5 of a="1".
    if (labels.join(",").length !== labelText.length) throw new Error(`bad labels: ${line}`);
    // The braces are there even without labels, which is why lookups are written as
    // "vantor_db_outage{}".
    samples.set(`${name}{${labels.sort().join(",")}}`, Number(value));
  }
  return samples;
}

/**
 * The labels must stand in alphabetical order here, as the parser sorts them; in another order the
 * key would never be found.
 */
const requests = (method: string, route: string, status: number) =>
  `vantor_http_requests_total{method="${method}",route="${route}",status="${status}"}`;
/**
 * The _count sample of a histogram is the number of observations, so it should move in step with
 * the request counter.
 */
const timings = (method: string, route: string) =>
  `vantor_http_request_duration_seconds_count{method="${method}",route="${route}"}`;
const unavailableBy = (cause: UnavailableCause) => `vantor_http_unavailable_total{cause="${cause}"}`;

/**
 * The headers are checked on each scrape, so the cases that use this helper cover them without
 * saying so.
 */
async function scrape(app: FastifyInstance): Promise<Samples> {
  const reply = await app.inject({ url: "/metrics", headers: BEARER });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["cache-control"]).toBe("no-store");
  expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(reply.body);
}

describeOnEachDatabase("metrics", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The same app serves the whole group. The small pool size is the number expected back from
    // the pool's gauge.
    app = await open({ metricsToken: TOKEN, databasePoolSize: 3 });
  });
  afterAll(() => app.close());

  it("count real requests by route pattern and status and time them, leaving the scrapes out", async () => {
    const user = await newUser(app);
    const ua = await addActivity(user, "instances");
    // Taken after the user and the activity are made, so the requests of the set-up drop out of
    // the differences.
    const before = await scrape(app);
    const made = await user.post("/checkins", {
      date: "20240105",
      amounts: [{ amount: "2", user_activity_id: ua }],
    });
    expect(made.statusCode).toBe(200);
    const id = made.json().user.checkins[0].id;
    const changed = await user.post(`/checkins/${id}`, {
      date: "20240105",
      amounts: [{ amount: "3", user_activity_id: ua }],
    });
    expect(changed.statusCode).toBe(200);
    // The path fits a route and the check-in is what is missing, so this 404 belongs to the
    // route's pattern. The one for "/no/such/path/4242" below fits no route and goes under
    // "(unmatched)".
    const unknown = await user.post("/checkins/987654", { date: "20240105" });
    expect(unknown.statusCode).toBe(404);
    for (let i = 0; i < 3; i++) expect((await user.getData()).statusCode).toBe(200);
    const head = await app.inject({ method: "HEAD", url: "/app/data", headers: user.headers });
    expect(head.statusCode).toBe(200);
    expect((await app.inject({ url: "/no/such/path/4242" })).statusCode).toBe(404);
    const after = await scrape(app);

    // A label set appears with its first request; one absent from a scrape therefore counts as 0.
    const moved = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
    expect(moved(requests("GET", "/app/data", 200))).toBe(3);
    expect(moved(timings("GET", "/app/data"))).toBe(3);
    // a HEAD is counted once, as itself
    expect(moved(requests("HEAD", "/app/data", 200))).toBe(1);
    expect(moved(requests("POST", "/checkins/:id", 200))).toBe(1);
    expect(moved(requests("POST", "/checkins/:id", 404))).toBe(1);
    expect(moved(requests("POST", "/checkins", 200))).toBe(1);
    expect(moved(requests("GET", "(unmatched)", 404))).toBe(1);
    // the latency of a real request is a real time: above zero, below the test's own
    const sum = `vantor_http_request_duration_seconds_sum{method="POST",route="/checkins/:id"}`;
    // This is the sum itself, not a difference. If the sample were missing, undefined would fail
    // the comparison.
    expect(after.get(sum)).toBeGreaterThan(0);
    expect(after.get(sum)).toBeLessThan(10);
    // Keys hold names and labels but no values, so a number that happens to contain these digits
    // cannot cause a false match.
    const keys = [...after.keys()];
    // never a raw URL, never the scrape itself
    expect(keys.filter((k) => /987654|4242|\/metrics/.test(k))).toEqual([]);
    // A real id may be as short as "1" and turn up in other labels, so it is looked for as the
    // whole route and not as bare digits.
    expect(keys.some((k) => k.includes(`route="/checkins/${id}"`))).toBe(false);
  });

  it("show the event loop, the memory, the outage state and, on PostgreSQL, the pool", async () => {
    const samples = await scrape(app);
    expect(samples.get("nodejs_eventloop_lag_p99_seconds{}")).toBeGreaterThanOrEqual(0);
    // A floor of 10 MiB, which a running Node process exceeds; a figure given in kilobytes or
    // megabytes by mistake would fall below it.
    expect(samples.get("process_resident_memory_bytes{}")).toBeGreaterThan(10 * 1024 * 1024);
    expect(samples.get("nodejs_heap_size_used_bytes{}")).toBeGreaterThan(0);
    expect(samples.get("vantor_db_outage{}")).toBe(0);
    expect(samples.get("vantor_db_outages_total{}")).toBe(0);
    // No 503 has happened yet, and the cause is nonetheless present at 0 because collectMetrics
    // adds zero to all of them at the start.
    expect(samples.get(unavailableBy("database_unreachable"))).toBe(0);
    if (app.vantorDatabase.dialect === "sqlite") {
      expect([...samples.keys()].filter((k) => k.startsWith("vantor_db_pool"))).toEqual([]);
    } else {
      expect(samples.get("vantor_db_pool_max{}")).toBe(3);
      expect(samples.get("vantor_db_pool_waiting{}")).toBe(0);
      // The -1 turns a missing sample into a failure of the checks below.
      const inUse = samples.get('vantor_db_pool_connections{state="in_use"}') ?? -1;
      const idle = samples.get('vantor_db_pool_connections{state="idle"}') ?? -1;
      expect(inUse).toBeGreaterThanOrEqual(0);
      expect(idle).toBeGreaterThanOrEqual(1);
      // The pool opens connections as they are needed, so the two states together may stay under
      // the bound of 3 but not pass it.
      expect(inUse + idle).toBeLessThanOrEqual(3);
    }
  });

  it("take the token under the scheme's name in any case", async () => {
    const reply = await app.inject({ url: "/metrics", headers: { authorization: `bearer ${TOKEN}` } });
    expect(reply.statusCode).toBe(200);
  });

  // The wrong token keeps the right length and is sure to differ, since it ends in "x", which is
  // no hex digit. The last row makes sure that the whole header is compared and not just its
  // beginning.
  it.each([
    ["no token", {}],
    ["a wrong token", { authorization: `Bearer ${TOKEN.slice(1)}x` }],
    ["the token without its scheme", { authorization: TOKEN }],
    ["another scheme", { authorization: `Basic ${TOKEN}` }],
    ["the token with more after it", { authorization: `Bearer ${TOKEN} ${TOKEN}` }],
  ])("refuse %s with 401, uncached", async (_name, headers) => {
    const reply = await app.inject({ url: "/metrics", headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers["www-authenticate"]).toMatch(/^Bearer/);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // A refusal must not carry the metrics along in its body.
    expect(reply.body).not.toContain("vantor_");
  });
});

describe("metrics without a setting naming who may read them", () => {
  it("are not there: /metrics is an unknown path, on the public port and nowhere else", async () => {
    // Neither a token nor a port for metrics is given. The request still brings a token, so the
    // 404 cannot be mistaken for a refusal of the caller.
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: "sqlite::memory:" });
    try {
      const reply = await app.inject({ url: "/metrics", headers: BEARER });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: "Not found" });
      // A metrics listener would be up once the app is ready, so asking for its address earlier
      // would prove nothing.
      await app.ready();
      expect(app.metricsAddress()).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe("metrics of a route that takes several methods", () => {
  it("count each request once, under its own method", async () => {
    // the built page's files are one route for GET and HEAD alike
    const page = await mkdtemp(join(tmpdir(), "vantor-page-"));
    await mkdir(join(page, "assets"));
    // registerStaticFiles serves the directory only if it has an index.html; without this file the
    // asset would answer 404.
    await writeFile(join(page, "index.html"), "<!doctype html><title>Vantor</title>");
    await writeFile(join(page, "assets", "index-abc.js"), "");
    const app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: "sqlite::memory:",
      staticDir: page,
      metricsToken: TOKEN,
    });
    try {
      for (const method of ["GET", "GET", "HEAD"] as const) {
        expect((await app.inject({ method, url: "/assets/index-abc.js" })).statusCode).toBe(200);
      }
      const samples = await scrape(app);
      // Two GETs and one HEAD, in the counter and in the histogram alike. Were the recorders of
      // both methods run for each request, all four numbers would be 3.
      expect([
        samples.get(requests("GET", "/*", 200)),
        samples.get(requests("HEAD", "/*", 200)),
        samples.get(timings("GET", "/*")),
        samples.get(timings("HEAD", "/*")),
      ]).toEqual([2, 1, 2, 1]);
    } finally {
      await app.close();
      await rm(page, { recursive: true, force: true });
    }
  });
});

describe("the cause of a 503", () => {
  // The rows mix the forms a failure can take: PostgreSQL's and SQLite's codes, driver errors
  // known by their message alone, and errors wrapped as the cause of another. The rows for "other"
  // include constraint violations, which come from the data sent and not from an unavailable
  // database.
  it.each<[string, unknown, UnavailableCause]>([
    ["a refused connection", { code: "ECONNREFUSED" }, "database_unreachable"],
    ["a terminated backend", { code: "57P01" }, "database_unreachable"],
    ["a dropped socket", new Error("Connection terminated unexpectedly"), "database_unreachable"],
    ["a full pool", new Error("timeout exceeded when trying to connect"), "connect_timeout"],
    ["statement_timeout", { code: "57014" }, "statement_timeout"],
    ["the client's own wait", new Error("Query read timeout"), "statement_timeout"],
    ["a busy SQLite file", { code: "SQLITE_BUSY" }, "lock_timeout"],
    ["lock_timeout", { code: "55P03" }, "lock_timeout"],
    ["a deadlock", { code: "40P01" }, "conflict"],
    ["too many connections", { code: "53300" }, "database_resources"],
    ["a full disk", { code: "SQLITE_FULL" }, "database_resources"],
    ["a failing file", { code: "SQLITE_IOERR_WRITE" }, "database_io"],
    ["a standby", { code: "25006" }, "read_only"],
    ["readiness while closing", unavailable(DRAINING), "draining"],
    ["readiness on a failed ping", unavailable({ code: "ECONNREFUSED" }), "database_unreachable"],
    ["the pool's wrapper", new Error("wrapped", { cause: { code: "57014" } }), "statement_timeout"],
    ["a busy snapshot", { code: "SQLITE_BUSY_SNAPSHOT" }, "lock_timeout"],
    ["a unique violation", { code: "23505" }, "other"],
    ["a constraint of SQLite", { code: "SQLITE_CONSTRAINT_UNIQUE" }, "other"],
    ["anything else", new Error("what"), "other"],
  ])("%s", (_name, error, cause) => {
    // A refused connection gives "database_unreachable", and then the second check expects true.
    // For "draining" the database is not at fault and for "other" nothing is known of it, so both
    // expect false.
    expect(unavailableCause(error)).toBe(cause);
    // the error handler's 503 and the count's cause come from the one table
    expect(isDatabaseUnavailable(error)).toBe(cause !== "draining" && cause !== "other");
  });
});

describe("503s counted by cause from a real database", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-metrics-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("a SQLite file another process holds locked", async () => {
    const file = join(dir, "locked.sqlite");
    const app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: `sqlite:${file}`,
      databaseStatementTimeoutMs: 200,
      metricsToken: TOKEN,
    });
    // SQLite's locks are held per connection, so a second one in this process blocks the app just
    // as another process would.
    const other = new SQLite(file);
    try {
      const user = await newUser(app);
      const ua = await addActivity(user, "time");
      // Takes the write lock at once, without having written anything. It has to come after the
      // user and the activity are made, because those writes would be held up too.
      other.exec("BEGIN IMMEDIATE");
      const reply = await user.post("/checkins", {
        date: "20240101",
        amounts: [{ amount: "1", user_activity_id: ua }],
      });
      // The lock is given back before the app is asked for anything more.
      other.exec("ROLLBACK");
      expect(reply.statusCode).toBe(503);
      const samples = await scrape(app);
      // One refused request gives one count under its cause and one under its route and status,
      // and "other" stays at 0.
      expect(samples.get(unavailableBy("lock_timeout"))).toBe(1);
      expect(samples.get(requests("POST", "/checkins", 503))).toBe(1);
      expect(samples.get(unavailableBy("other"))).toBe(0);
    } finally {
      other.close();
      await app.close();
    }
  });

  const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
    ? process.env.DATABASE_URL
    : undefined;
  it.skipIf(!pgUrl)("a PostgreSQL that cannot be reached, and the outage it makes", async () => {
    const target = new URL(pgUrl as string);
    // The app reaches PostgreSQL through this relay, so the test can cut the connection without
    // touching the server itself. A URL that names no port has an empty one, and then PostgreSQL's
    // usual 5432 is used.
    const relay = new Relay(target.hostname, Number(target.port || 5432));
    await relay.start();
    // A second URL from the same setting: the port changes, while user, password and database name
    // stay.
    const viaRelay = new URL(pgUrl as string);
    viaRelay.port = String(relay.port);
    const options: ServerOptions = {
      ...TEST_OPTIONS,
      databaseUrl: viaRelay.toString(),
      databaseSchema: `test_${randomBytes(6).toString("hex")}`,
      dropSchemaOnClose: true,
      databaseConnectTimeoutMs: 500,
      databaseStatementTimeoutMs: 500,
      metricsToken: TOKEN,
    };
    const app = await buildServer(options);
    // Tells the finally block whether the relay has to be started again before the app closes.
    let stopped = false;
    try {
      // Must happen while the database can still be reached; afterwards the sign-up would answer
      // 503 as well.
      const user = await newUser(app);
      await relay.stop();
      stopped = true;
      expect((await user.getData()).statusCode).toBe(503);
      expect((await app.inject({ url: "/health/ready" })).statusCode).toBe(503);
      const down = await scrape(app);
      // The data request and the readiness check each answered 503, which makes 2 under the cause
      // and 1 under each route. That this scrape succeeds also shows that the metrics do not
      // depend on the database.
      expect(down.get(unavailableBy("database_unreachable"))).toBe(2);
      expect(down.get(requests("GET", "/app/data", 503))).toBe(1);
      expect(down.get(requests("GET", "/health/ready", 503))).toBe(1);
      expect(down.get("vantor_db_outage{}")).toBe(1);
      // Two requests failed within the same outage, and it is counted once.
      expect(down.get("vantor_db_outages_total{}")).toBe(1);
      // begun within this test, so a few seconds at most
      expect(down.get("vantor_db_outage_seconds{}")).toBeGreaterThan(0);
      expect(down.get("vantor_db_outage_seconds{}")).toBeLessThan(30);
      await relay.start();
      stopped = false;
      // The app need not notice the return at once, so readiness is asked again until it answers
      // 200, for at most five seconds.
      await waitFor(async () => (await app.inject({ url: "/health/ready" })).statusCode === 200, 5000);
      const back = await scrape(app);
      // Both gauges describe the present and fall back to 0; the counter keeps the outage that is
      // over.
      expect(back.get("vantor_db_outage{}")).toBe(0);
      expect(back.get("vantor_db_outage_seconds{}")).toBe(0);
      expect(back.get("vantor_db_outages_total{}")).toBe(1);
    } finally {
      // the schema is dropped through the relay
      if (stopped) await relay.start();
      await app.close();
      await relay.stop();
    }
  });
});

describe("metrics on a port of their own", () => {
  it("are served there alone, to the token, by a real process that stops cleanly", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vantor-metrics-port-"));
    // Not awaited until inside the try, so that a failed start still reaches the clean-up. Port 0
    // asks the system for a free one, which is why it has to be read from the log.
    const started = startServiceProcess({
      DATABASE_URL: `sqlite:${join(dir, "vantor.sqlite")}`,
      METRICS_PORT: "0",
      METRICS_TOKEN: TOKEN,
    });
    try {
      const service = await started;
      const api = service.port;
      // the metrics' listener is up before the public one, and says where
      const said = service.lines.map((line) => JSON.parse(line)).find((l) => l.msg === "metrics listening");
      // If the log line is missing this becomes NaN, and the next check fails.
      const metrics = Number(said?.port);
      expect(metrics).toBeGreaterThan(0);
      expect(metrics).not.toBe(api);
      const publicReply = await fetch(`http://127.0.0.1:${api}/metrics`, { headers: BEARER });
      expect(publicReply.status).toBe(404);
      const at = (path: string, headers: Record<string, string> = {}) =>
        fetch(`http://127.0.0.1:${metrics}${path}`, { headers });
      expect((await at("/metrics")).status).toBe(401);
      expect((await at("/metrics", { authorization: "Bearer wrong" })).status).toBe(401);
      // Even with the right token, a path other than the metrics is unknown on this port.
      expect((await at("/health/live", BEARER)).status).toBe(404);
      const reply = await at("/metrics", BEARER);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("cache-control")).toBe("no-store");
      const samples = parseMetrics(await reply.text());
      // the public port's request is counted, the scrapes on this one are not
      expect(samples.get(requests("GET", "(unmatched)", 404))).toBe(1);
      expect([...samples.keys()].filter((k) => k.includes('route="/metrics"'))).toEqual([]);
      service.child.kill("SIGTERM");
      // main.ts exits with 0 only when app.close() succeeds in time, so the second listener did
      // not hold up the shutdown.
      expect(await service.exited).toBe(0);
      // the token is a secret: never in the log
      expect(service.lines.join("\n")).not.toContain(TOKEN);
    } finally {
      // If the start failed there is no child, and the catch keeps that error from replacing the
      // one the test reports. SIGKILL does nothing to a process that has already gone.
      (await started.catch(() => undefined))?.child.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("without a token, are open to whoever reaches that port, and close with the service", async () => {
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: "sqlite::memory:", metricsPort: 0 });
    // Declared outside the try because the port is tried once more after the app has closed.
    let port: number | undefined;
    try {
      await app.ready();
      const address = app.metricsAddress();
      // With no host given the listener stays on the loopback address, so without a token it is
      // still reachable from this machine alone.
      expect(address?.address).toBe("127.0.0.1");
      port = address?.port;
      const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain("vantor_http_requests_total");
      expect((await app.inject({ url: "/metrics" })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
    // fetch rejects when no connection can be made and not for an error status, so this shows that
    // nothing listens on the port any more.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});
