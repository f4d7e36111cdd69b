import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { PoolStats } from "../db/connection.js";
import type { OutageState } from "../db/outages.js";
import { UNAVAILABLE_CAUSES, type UnavailableCause, unavailableCause } from "./causes.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** false: the route's requests are not counted (the metrics route itself) */
    metrics?: false;
  }
}

export interface MetricsSources {
  /** PostgreSQL's pool; undefined on SQLite, whose one connection has no pool to watch */
  pool(): PoolStats | undefined;
  outage(): OutageState;
}

/** The label of a request that matched no route: the raw URL would make the labels unbounded. */
export const UNMATCHED_ROUTE = "(unmatched)";

// seconds; from a cached read (a few ms) to past the longest statement timeout
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

type Hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

/**
 * The service's metrics: requests by route pattern and status, their
 * latency, 503s by cause, the database's pool and outages, and Node's own
 * (event loop delay, memory, garbage collection). Hooks must be added before
 * the routes are: each route gets its own response hook, with its labels
 * bound once, so a request costs one histogram observation and one counter
 * increment, and no label object.
 */
export function collectMetrics(app: FastifyInstance, sources: MetricsSources): Registry {
  const register = new Registry();
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 10 });

  const requests = new Counter({
    name: "vantor_http_requests_total",
    help: "Requests answered, by method, route pattern and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: "vantor_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, waiting for its turn included, by method and route pattern",
    labelNames: ["method", "route"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [register],
  });
  const unavailable = new Counter({
    name: "vantor_http_unavailable_total",
    help: "Requests answered 503 (try again shortly), by cause",
    labelNames: ["cause"] as const,
    registers: [register],
  });
  const byCause = new Map(UNAVAILABLE_CAUSES.map((cause) => [cause, unavailable.labels(cause)]));
  // every cause shows from the start, so a rate over it is never "no data"
  for (const cause of UNAVAILABLE_CAUSES) unavailable.labels(cause).inc(0);

  const causes = new WeakMap<FastifyRequest, UnavailableCause>();
  app.addHook("onError", (request, _reply, error, done) => {
    causes.set(request, unavailableCause(error));
    done();
  });

  const recorder = (method: string, route: string): Hook => {
    const timing = latency.labels(method, route);
    const statuses = new Map<number, Counter.Internal>();
    return (request, reply, done) => {
      const status = reply.statusCode;
      let counter = statuses.get(status);
      if (counter === undefined) {
        counter = requests.labels(method, route, String(status));
        statuses.set(status, counter);
      }
      counter.inc();
      timing.observe(reply.elapsedTime / 1000);
      if (status === 503) byCause.get(causes.get(request) ?? "other")?.inc();
      done();
    };
  };

  const recorders = new WeakSet<Hook>();
  app.addHook("onRoute", (route: RouteOptions) => {
    if (route.config?.metrics === false) return;
    // a HEAD route is made from its GET route's options: never count it under the GET too
    const own = [route.onResponse ?? []].flat().filter((hook) => !recorders.has(hook as Hook));
    // one route may take several methods (the page's files: GET and HEAD), and
    // its hooks run for each of them: a request is counted under its own alone
    const byMethod = new Map([route.method].flat().map((method) => [method, recorder(method, route.url)]));
    const hook: Hook = (request, reply, done) => {
      const record = byMethod.get(request.method);
      if (record) record(request, reply, done);
      else done();
    };
    recorders.add(hook);
    own.push(hook);
    route.onResponse = own;
  });
  // A request no route matched goes to the not-found handler, which has no
  // route of its own; it is counted under one label for all of them.
  const unmatched = new Map<string, Hook>();
  app.addHook("onResponse", (request, reply, done) => {
    if (!request.is404) return done();
    let hook = unmatched.get(request.method);
    if (hook === undefined) {
      // the methods a client may send are many: any other counts as one
      const method = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS)$/.test(request.method)
        ? request.method
        : "OTHER";
      hook = recorder(method, UNMATCHED_ROUTE);
      unmatched.set(request.method, hook);
    }
    hook(request, reply, done);
  });

  // SQLite has one connection, taken by one statement at a time: there is no pool to report
  if (sources.pool() !== undefined) poolMetrics(register, () => sources.pool() as PoolStats);
  new Gauge({
    name: "vantor_db_outage",
    help: "1 while the database is out of reach (requests answer 503), 0 while it answers",
    registers: [register],
    // several processes of one instance: out of reach for any of them
    aggregator: "max",
    collect() {
      this.set(sources.outage().down ? 1 : 0);
    },
  });
  new Gauge({
    name: "vantor_db_outage_seconds",
    help: "How long the current outage has lasted; 0 while the database answers",
    registers: [register],
    aggregator: "max",
    collect() {
      this.set(sources.outage().downForMs / 1000);
    },
  });
  new Counter({
    name: "vantor_db_outages_total",
    help: "Outages of the database since the service started (each one logged once when it begins and once when it ends)",
    registers: [register],
    collect() {
      this.reset();
      this.inc(sources.outage().count);
    },
  });
  return register;
}

function poolMetrics(register: Registry, pool: () => PoolStats): void {
  new Gauge({
    name: "vantor_db_pool_connections",
    help: "PostgreSQL connections of the pool, by state (in_use: lent to a request; idle: open and free)",
    labelNames: ["state"] as const,
    registers: [register],
    collect() {
      const { total, idle } = pool();
      this.set({ state: "in_use" }, total - idle);
      this.set({ state: "idle" }, idle);
    },
  });
  new Gauge({
    name: "vantor_db_pool_waiting",
    help: "Requests waiting for a PostgreSQL connection of the pool",
    registers: [register],
    collect() {
      this.set(pool().waiting);
    },
  });
  new Gauge({
    name: "vantor_db_pool_max",
    help: "The pool's bound on PostgreSQL connections (DATABASE_POOL_SIZE)",
    registers: [register],
    collect() {
      this.set(pool().max);
    },
  });
}
