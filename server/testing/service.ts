import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../app.js";
import { TEST_OPTIONS } from "./options.js";

export interface RunningService {
  /** base URL, e.g. http://localhost:43123 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The real service for browser tests: a fresh SQLite file of its own, the
 * built page from `staticDir`, and the test servers' options otherwise, but
 * logging at `logLevel`. Port 0 picks a free one.
 */
export async function startTestService(
  options: { port?: number; staticDir?: string; logLevel?: string; serviceUrl?: string } = {},
): Promise<RunningService & { /** the folder of its SQLite file, removed on close */ dataDir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "vantor-e2e-"));
  const app = await buildServer({
    ...TEST_OPTIONS,
    logger: undefined,
    databaseUrl: `sqlite:${join(dir, "vantor.sqlite")}`,
    staticDir: options.staticDir ?? "dist",
    serviceUrl: options.serviceUrl,
    logLevel: options.logLevel ?? "warn",
  });
  try {
    await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  } catch (error) {
    await app.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir: dir,
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
