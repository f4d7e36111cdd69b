// Several service processes on one port, for a machine with cores to spare:
// one Node process answers on one thread, and under a crowd that thread is
// what runs out first. The first process starts alone, so that the database's
// migrations and the once-generated keys are done by one process before the
// others open the same database; then the rest start together. The processes
// share the listening socket through node:cluster, which hands each new
// connection to the next process in turn.
import cluster, { type Worker } from "node:cluster";

export interface Processes {
  count: number;
  /** the longest graceful stop of one process; the group waits this long, and a little more */
  shutdownTimeoutMs: number;
  /** the metrics' own listener, served here with the sum of every process' counts; undefined: none */
  metrics?: { port: number; host: string; token: string | undefined };
}

// beyond a process's own shutdown limit, the time it takes to exit at all
const EXIT_MARGIN_MS = 2_000;

function say(message: string): void {
  console.error(`vantor: ${message}`);
}

function listening(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null, signal: string | null) =>
      reject(
        new Error(`service process ${worker.process.pid} exited (${signal ?? code}) before it listened`),
      );
    worker.once("exit", exited);
    worker.once("listening", () => {
      worker.off("exit", exited);
      resolve();
    });
  });
}

/**
 * Runs in the first process: starts `count` service processes (each running
 * this same program) and watches them. A process that ends on its own ends
 * the whole group with a failure, as a single process would, so that whatever
 * supervises the service starts it again; SIGTERM and SIGINT stop them all
 * gracefully, and the group exits once they have.
 */
export async function superviseProcesses({ count, shutdownTimeoutMs, metrics }: Processes): Promise<void> {
  let stopping = false;
  let failed = false;
  let closeMetrics: (() => Promise<void>) | undefined;
  const stopAll = (reason: string) => {
    if (stopping) return;
    stopping = true;
    say(`stopping the service processes (${reason})`);
    void closeMetrics?.();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    setTimeout(() => {
      say("the service processes took too long to stop; killing them");
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGKILL");
      process.exit(1);
    }, shutdownTimeoutMs + EXIT_MARGIN_MS).unref();
  };
  cluster.on("exit", (worker, code, signal) => {
    if (!stopping) {
      say(`service process ${worker.process.pid} exited (${signal ?? code})`);
      failed = true;
      stopAll("one of them exited");
    } else if (code !== 0) {
      failed = true;
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });
  process.once("SIGTERM", () => stopAll("SIGTERM"));
  process.once("SIGINT", () => stopAll("SIGINT"));

  try {
    await listening(cluster.fork());
    await Promise.all(Array.from({ length: count - 1 }, () => listening(cluster.fork())));
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    failed = true;
    stopAll("one of them did not start");
    return;
  }
  say(`${count} service processes listening`);
  if (metrics === undefined || stopping) return;
  try {
    // loaded only here: a group without metrics supervises with nothing of them
    const { serveGroupMetrics } = await import("./metrics/serve.js");
    const served = await serveGroupMetrics(metrics, (error) =>
      say(`metrics failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    closeMetrics = served.close;
    say(
      `metrics of the ${count} processes listening at http://${served.address.address}:${served.address.port}`,
    );
  } catch (error) {
    say(`metrics could not listen: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
    stopAll("the metrics could not listen");
  }
}

/** Whether this process is the one that starts the others, rather than one that serves. */
export function startsProcesses(count: number): boolean {
  return count > 1 && cluster.isPrimary;
}

/**
 * Whether this process does the instance's scheduled work (its SQLite
 * backups): a process alone, or the first of a group of `count`, which lives
 * as long as the group does. Every process doing it would make each backup
 * several times over, side by side under one name.
 */
export function doesScheduledWork(count: number): boolean {
  return count <= 1 || cluster.isPrimary || cluster.worker?.id === 1;
}
