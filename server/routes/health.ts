import type { FastifyPluginAsync } from "fastify";
import type { Database } from "../db/connection.js";
import { isDatabaseUnavailable } from "../db/errors.js";
import { DRAINING, unavailable } from "../errors.js";
import { probeReply } from "../schemas/replies.js";

/** Longest a readiness probe waits for the database. */
export const READY_TIMEOUT_MS = 1000;

export interface HealthState {
  /** set once the service has begun to close: a balancer must send nothing new */
  draining: boolean;
}

// Load balancers probe every few seconds, without an account: the probes are
// public, never wait for a request turn, are logged only when something is
// wrong, carry no data, and are never cached.
const PROBE = { logLevel: "warn", config: { public: true, turns: false } } as const;

export const healthRoutes: FastifyPluginAsync<{ database: Database; state: HealthState }> = async (
  app,
  { database, state },
) => {
  // the process serves requests; says nothing about the database, so a
  // balancer or an orchestrator does not restart every instance when it is down
  app.get(
    "/health/live",
    { ...PROBE, schema: { summary: "Liveness: the process serves requests", response: probeReply("live") } },
    async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return { status: "live" };
    },
  );

  const ready = {
    summary: "Readiness: the database answers and the service is not closing",
    response: probeReply("ready"),
  };
  app.get("/health/ready", { ...PROBE, schema: ready }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (state.draining) throw unavailable(DRAINING);
    try {
      await database.ping(READY_TIMEOUT_MS);
    } catch (error) {
      // Through a pooler that queues requests while the database is away, the
      // probe may be the only one to meet the outage: without this the
      // balancer saw the instance unready while the log and the outage
      // metrics said nothing.
      if (isDatabaseUnavailable(error)) database.reportUnavailable(error);
      throw unavailable(error);
    }
    return { status: "ready" };
  });
};
