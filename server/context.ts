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
}
