import type { ServerOptions } from "../app.js";

/**
 * What every test server runs with: no rate limit in the way, cheap password
 * hashing, no log, no built page. A test that needs a limit, a log or the
 * page sets its own on top.
 */
export const TEST_OPTIONS: ServerOptions = {
  logger: false,
  staticDir: null,
  passwordHashing: { memoryCost: 64, timeCost: 1, parallelism: 1 },
  rateLimits: {
    loginPerEmailAndAddress: 1_000_000,
    loginPerAddress: 1_000_000,
    loginPerEmail: 1_000_000,
    signupPerAddress: 1_000_000,
    signupPerEmail: 1_000_000,
    changesPerHour: 1_000_000,
    feedbackPerDay: 1_000_000,
    exportsPerHour: 1_000_000,
    importsPerHour: 1_000_000,
  },
};
