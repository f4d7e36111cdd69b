import type { FastifyError, FastifyInstance } from "fastify";
import type { Database } from "../db/connection.js";
import { isDatabaseUnavailable } from "../db/errors.js";
import { HttpError, unavailable } from "../errors.js";

/**
 * Every failure as { error }: a handler's own refusal with its status, an
 * unreachable database as 503 ("try again shortly", which a balancer and the
 * app can tell from a fault), a client's mistake caught by Fastify with its
 * 4xx, and anything else as a logged 500 that says nothing of its cause.
 */
export function registerErrorReplies(app: FastifyInstance, database: Database): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (isDatabaseUnavailable(error)) {
      database.reportUnavailable(error);
      const refusal = unavailable();
      return reply.status(refusal.statusCode).headers(refusal.headers).send({ error: refusal.message });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "Something went wrong on our side" });
    }
    return reply.status(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "Not found" }));
}
