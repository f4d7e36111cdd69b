import { ConfigError, loadConfig } from "./config.js";
import { startsProcesses, superviseProcesses } from "./processes.js";

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`vantor: ${error.message}`);
    process.exit(2);
  }
  if (startsProcesses(config.serviceProcesses)) {
    const { metricsPort, metricsHost, metricsToken } = config;
    await superviseProcesses({
      count: config.serviceProcesses,
      shutdownTimeoutMs: config.shutdownTimeoutMs,
      metrics:
        metricsPort === undefined ? undefined : { port: metricsPort, host: metricsHost, token: metricsToken },
    });
    return;
  }
  // loaded only where it runs: the first process of a group supervises, and
  // the whole service loaded there for nothing came to half a worker's memory
  const { buildServer } = await import("./app.js");
  const app = await buildServer(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // requests in flight finish; a hung one must not keep the process forever
    setTimeout(() => {
      app.log.error("shutdown took too long; exiting");
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", () => shutdown("SIGTERM"));
  process.once("SIGINT", () => shutdown("SIGINT"));
  await app.listen({ port: config.port, host: config.host });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
