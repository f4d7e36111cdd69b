// The real service as its own process (server/main.ts), configured only
// through its settings, listening on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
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
  /** more environment for the service, e.g. PGAPPNAME to find its database sessions */
  env?: Record<string, string>;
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
  const nodeArgs = ["--import", "tsx"];
  if (settings.cpuProfileDir) nodeArgs.push("--cpu-prof", `--cpu-prof-dir=${settings.cpuProfileDir}`);
  const child = spawn(process.execPath, [...nodeArgs, "server/main.ts"], {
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
