import cluster from "node:cluster";
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { AggregatorRegistry } from "prom-client";
import { collectMetrics, type MetricsSources } from "./collect.js";

/** Who may read the metrics: a listener of their own, a token, both, or neither (no metrics). */
export interface MetricsAccess {
  /** a port of its own (0: any free one); null: none */
  port: number | null;
  host: string;
  /** the bearer token a scraper must send; undefined: none asked */
  token: string | undefined;
  /**
   * one process of a group that shares the port: it counts, and the group's
   * first process serves the sum of all of them on the metrics' own port
   */
  grouped?: boolean;
}

/** What a scrape reads: one process' registry, or the sum of a group's. */
interface MetricsText {
  contentType: string;
  metrics(): Promise<string>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** where the metrics' own listener listens, once the server is ready; undefined without one */
    metricsAddress(): AddressInfo | undefined;
  }
}

export const METRICS_PATH = "/metrics";

// Hashing both sides first gives timingSafeEqual two buffers of one length,
// so neither the token's bytes nor its length show in the time a check takes.
// The scheme's name is case-insensitive, as HTTP has it.
function tokenCheck(token: string | undefined): (authorization: string | undefined) => boolean {
  if (token === undefined) return () => true;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  const expected = digest(token);
  return (authorization) => {
    const sent = /^Bearer +(\S+) *$/i.exec(authorization ?? "")?.[1];
    return sent !== undefined && timingSafeEqual(digest(sent), expected);
  };
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const NO_STORE = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

function answerer(source: MetricsText, token: string | undefined) {
  const allowed = tokenCheck(token);
  return async (authorization: string | undefined): Promise<Answer> => {
    if (!allowed(authorization)) {
      return {
        status: 401,
        headers: {
          ...NO_STORE,
          "content-type": "application/json",
          "www-authenticate": 'Bearer realm="metrics"',
        },
        body: JSON.stringify({ error: "Not signed in" }),
      };
    }
    return {
      status: 200,
      headers: { ...NO_STORE, "content-type": source.contentType },
      body: await source.metrics(),
    };
  };
}

/**
 * Counts the service's requests (hooks added here, before any route) and
 * serves the text to whoever the settings name: on a listener of its own
 * (METRICS_PORT, reachable on METRICS_HOST only, its token asked too when
 * one is set), or on the public port behind the token. With neither,
 * nothing is collected and /metrics is a path like any unknown one.
 * Scrapes are not counted, wait for no request turn and meet no rate limit.
 */
export function serveMetrics(app: FastifyInstance, access: MetricsAccess, sources: MetricsSources): void {
  let own: Server | undefined;
  app.decorate("metricsAddress", () => own?.address() as AddressInfo | undefined);
  if (access.port === null && access.token === undefined) return;
  const register = collectMetrics(app, sources);
  if (access.grouped && cluster.isWorker) {
    // the group's first process asks each of its processes for their counts
    // over the cluster's own channel, and serves the sum
    AggregatorRegistry.setRegistries([register]);
    new AggregatorRegistry();
    return;
  }
  const answer = answerer(register, access.token);

  if (access.port === null) {
    app.get(
      METRICS_PATH,
      { logLevel: "warn", config: { public: true, metrics: false, turns: false, openapi: false } },
      async (request, reply) => {
        const { status, headers, body } = await answer(request.headers.authorization);
        return reply.status(status).headers(headers).send(body);
      },
    );
    return;
  }

  const server = metricsListener(answer, (error) => app.log.error({ err: error }, "metrics failed"));
  own = server;
  const port = access.port;
  app.addHook("onReady", async () => {
    const address = await listenFor(server, port, access.host);
    app.log.info({ address: address.address, port: address.port }, "metrics listening");
  });
  // after the drain, so an instance that is closing can still be watched doing it
  app.addHook("onClose", () => closeListener(server));
}

/**
 * The metrics of a group of service processes, summed, served by its first
 * process on the metrics' own port; the processes count as one would (see
 * serveMetrics). Gives the listener's address once it listens, and a way to
 * close it.
 */
export async function serveGroupMetrics(
  access: Pick<MetricsAccess, "host" | "token"> & { port: number },
  onError: (error: unknown) => void,
): Promise<{ address: AddressInfo; close(): Promise<void> }> {
  const group = new AggregatorRegistry();
  const answer = answerer(
    { contentType: group.contentType, metrics: () => group.clusterMetrics() },
    access.token,
  );
  const server = metricsListener(answer, onError);
  const address = await listenFor(server, access.port, access.host);
  return { address, close: () => closeListener(server) };
}

function metricsListener(
  answer: (authorization: string | undefined) => Promise<Answer>,
  onError: (error: unknown) => void,
): Server {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url?.split("?")[0];
    if (path !== METRICS_PATH || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { ...NO_STORE, "content-type": "application/json" });
      response.end(JSON.stringify({ error: "Not found" }));
      return;
    }
    answer(request.headers.authorization).then(
      ({ status, headers, body }) => {
        response.writeHead(status, headers);
        response.end(request.method === "HEAD" ? undefined : body);
      },
      (error: unknown) => {
        onError(error);
        response.writeHead(500, NO_STORE);
        response.end();
      },
    );
  });
  // a scraper's request is small and quick; a client that dawdles is dropped
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  server.keepAliveTimeout = 5_000;
  return server;
}

function listenFor(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host }, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

async function closeListener(server: Server): Promise<void> {
  if (!server.listening) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
