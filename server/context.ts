import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger } from "fastify";
import type { ServiceConfig } from "./config.js";
import type { Database } from "./db/connection.js";
import type { PasswordHasher } from "./passwords.js";

/** What every route needs: the database, the password hasher and the settings. */
export interface ServiceContext {
  database: Database;
  hasher: PasswordHasher;
  config: ServiceConfig;
  /** key of the rate-limit counters' HMAC */
  limitSecret: Buffer;
  /** the service's log, for what no single request owns */
  log: FastifyBaseLogger;
}

/** A file of routes: a plugin typed by the contract's schemas, given the context. */
export type ServiceRoutes = FastifyPluginAsyncTypebox<{ ctx: ServiceContext }>;
