// The real service as its own process, compiled and run as production runs
// it (npm run build:server, then plain node), configured only through its
// settings, listening on loopback.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export interface ServiceProcess {
  url: string;
  port: number;
  /** the service's own process, for its CPU time and memory */
  pid: number;
  stop(): Promise<void>;
}

export interface ServiceSettings {
  port: number;
  databaseUrl: string;
  databaseSchema?: string;
  /** the built page to serve; none when absent */
  staticDir?: string;
  /** write a V8 CPU profile of the service into this directory on exit */
  cpuProfileDir?: string;
  /** more environment for the service, e.g. DATABASE_APPLICATION_NAME to find its database sessions */
  env?: Record<string, string>;
}

// the bench's own copy, so the checkout's build/ is left alone; it holds
// server/ and, beside it, the contract/ the service imports
const COMPILED = join(import.meta.dirname, "results", "build");
const COMPILE_TIMEOUT_MS = 120_000;

/** Compiles the service as `npm run build:server` does, into the bench's results. */
export function compileService(): void {
  const tsc = join(import.meta.dirname, "..", "node_modules", ".bin", "tsc");
  const result = spawnSync(tsc, ["-p", "tsconfig.server.json", "--outDir", COMPILED], {
    stdio: "inherit",
    timeout: COMPILE_TIMEOUT_MS,
  });
  if (result.status !== 0)
    throw new Error(`compiling the service failed (${result.status ?? result.signal})`);
}

/**
 * The flags `npm run serve` starts the service with (the memory settings among
 * them), so that the bench measures the service as it runs in production.
 */
export function productionNodeFlags(
  serve = JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")).scripts.serve,
): string[] {
  const command = /(?:^|&&\s*)node((?:\s+--[\w-]+(?:=\S+)?)*)\s+build\/server\/main\.js\s*$/.exec(
    String(serve),
  );
  if (!command)
    throw new Error('package.json\'s "serve" script no longer ends in node … build/server/main.js');
  return command[1]
    .trim()
    .split(/\s+/)
    .filter((flag) => flag !== "");
}

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
// the browser logs in from one address again and again, and a load posts far
// more changes an hour for one user than a person could; the limits are
// raised, never removed
const UNLIMITED = "1000000";

export async function startService(settings: ServiceSettings): Promise<ServiceProcess> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: "127.0.0.1",
    PORT: String(settings.port),
    DATABASE_URL: settings.databaseUrl,
    STATIC_DIR: settings.staticDir ?? "none",
    // the page believes the service is at localhost:3001 and the bench reroutes it
    SERVICE_URL: "http://localhost:3001",
    LOG_LEVEL: "warn",
    RATE_LIMIT_LOGIN_PER_EMAIL_AND_ADDRESS: UNLIMITED,
    RATE_LIMIT_LOGIN_PER_ADDRESS: UNLIMITED,
    RATE_LIMIT_LOGIN_PER_EMAIL: UNLIMITED,
    RATE_LIMIT_SIGNUP_PER_ADDRESS: UNLIMITED,
    RATE_LIMIT_SIGNUP_PER_EMAIL: UNLIMITED,
    RATE_LIMIT_CHANGES_PER_HOUR: UNLIMITED,
    ...settings.env,
  };
  if (settings.databaseSchema) env.DATABASE_SCHEMA = settings.databaseSchema;
  else delete env.DATABASE_SCHEMA;
  const nodeArgs = productionNodeFlags();
  if (settings.cpuProfileDir) nodeArgs.push("--cpu-prof", `--cpu-prof-dir=${settings.cpuProfileDir}`);
  const child = spawn(process.execPath, [...nodeArgs, join(COMPILED, "server", "main.js")], {
    env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const url = `http://127.0.0.1:${settings.port}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (true) {
    if (child.exitCode !== null)
      throw new Error(`the service exited with ${child.exitCode} before it listened`);
    try {
      await fetch(`${url}/app/data`);
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop(child);
        throw new Error(`the service did not listen on ${url} within ${READY_TIMEOUT_MS} ms`);
      }
      await sleep(100);
    }
  }
  return { url, port: settings.port, pid: child.pid as number, stop: () => stop(child) };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}
