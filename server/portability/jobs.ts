import { extname } from "node:path";
import { Worker } from "node:worker_threads";
import type { Bounds } from "../config.js";
import type { Database, DatabaseOptions } from "../db/connection.js";
import { HttpError } from "../errors.js";
import type { ImportSummary } from "./import.js";
import {
  buildExport,
  describeFailure,
  type ExportFormat,
  failureError,
  type ImportOutcome,
  type JobFailure,
  readImport,
  writeImport,
} from "./work.js";

// An import of several megabytes is tens of milliseconds of parsing and
// checking and, on SQLite, seconds of writing through the one connection that
// every request shares; an export of a large account is as much reading and
// writing out. Done on the thread that serves requests, either held every
// other user, and the liveness probe, for as long. So both run in a worker
// thread with a connection of its own: on SQLite in WAL mode the service's
// connection goes on reading beside the worker's transaction, and on
// PostgreSQL the parsing, checking and building leave the event loop free.
// docs/architecture.md says why a worker rather than batches or streaming.

export interface JobSettings {
  databaseUrl: string;
  database: Omit<DatabaseOptions, "log" | "dropSchemaOnClose">;
  bounds: Bounds;
}

export interface PortabilityJobs {
  /** Reads, checks and writes an import; all or nothing. */
  importAccount(user: { id: number; token: string }, body: Uint8Array): Promise<ImportOutcome>;
  exportAccount(userId: number, format: ExportFormat): Promise<Buffer>;
  /** Resolves once the jobs in hand are done and the worker has stopped. */
  close(): Promise<void>;
}

/** What the worker is asked. */
export type JobRequest =
  | { kind: "import"; id: number; user: { id: number; token: string }; body: Uint8Array }
  | { kind: "export"; id: number; userId: number; format: ExportFormat }
  /** the service's writes wait: the import may write */
  | { kind: "go"; id: number }
  | { kind: "close" };

/** What the worker answers; `ready` comes before the import writes, the others end a job. */
export type JobReply =
  | { id: number; ready: true }
  | { id: number; bytes: Uint8Array }
  | { id: number; summary: ImportSummary; json: Uint8Array }
  | { id: number; failure: JobFailure; retire?: boolean };

// the worker's file is a sibling of this one: .ts when run from source
// (tests), which needs the project's loader, .js when compiled
const FROM_SOURCE = extname(new URL(import.meta.url).pathname) === ".ts";
const WORKER = new URL(`./worker${FROM_SOURCE ? ".ts" : ".js"}`, import.meta.url);

// an idle worker stops after this long, and with it its connection
const IDLE_MS = 60_000;

export const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The jobs of one service: in a worker, or on the service's own thread for an in-memory database. */
export function portabilityJobs(database: Database, settings: JobSettings): PortabilityJobs {
  // no other connection can reach an in-memory database (tests, trials)
  if (settings.databaseUrl === "sqlite::memory:")
    return oneImportPerUser(inProcess(database, settings.bounds));
  return oneImportPerUser(new WorkerJobs(database, settings));
}

// how long a refused import is told to wait: a maximal one takes seconds
const IMPORT_RETRY_SECONDS = 5;

/**
 * The jobs take turns for the whole instance, so imports that one user sent
 * side by side (the write limit allows hundreds an hour, each body up to
 * IMPORT_BODY_LIMIT and held until its turn) would queue every other user's
 * import and export behind theirs. A user's import waits for none of their own.
 */
function oneImportPerUser(jobs: PortabilityJobs): PortabilityJobs {
  const importing = new Set<number>();
  return {
    async importAccount(user, body) {
      if (importing.has(user.id)) {
        throw new HttpError(
          429,
          "An import of yours is still under way: wait for its reply before sending another.",
          { "retry-after": String(IMPORT_RETRY_SECONDS) },
        );
      }
      importing.add(user.id);
      try {
        return await jobs.importAccount(user, body);
      } finally {
        importing.delete(user.id);
      }
    },
    exportAccount: (userId, format) => jobs.exportAccount(userId, format),
    close: () => jobs.close(),
  };
}

function inProcess(database: Database, bounds: Bounds): PortabilityJobs {
  return {
    async importAccount(user, body) {
      return writeImport(database, bounds, user, readImport(body, bounds));
    },
    exportAccount: (userId, format) => buildExport(database, userId, format),
    close: async () => undefined,
  };
}

interface Job {
  id: number;
  worker: Worker;
  settle(reply: JobReply): void;
}

class WorkerJobs implements PortabilityJobs {
  #worker: Worker | undefined;
  #jobs = new Map<number, Job>();
  #next = 0;
  // one job at a time: each holds a body or an export of megabytes, and on
  // SQLite the writes are one at a time anyway
  #turn: Promise<unknown> = Promise.resolve();
  #idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly database: Database,
    private readonly settings: JobSettings,
  ) {}

  importAccount(user: { id: number; token: string }, body: Uint8Array): Promise<ImportOutcome> {
    return this.#run({ kind: "import", id: 0, user, body }, (reply, job) => {
      if ("ready" in reply) {
        // the turn of the service's writes is held while the worker writes,
        // so that they wait here instead of spinning on SQLite's file lock
        void this.database.writeElsewhere(
          () =>
            new Promise<void>((written) => {
              // the worker was lost while the import waited for its turn
              if (!this.#jobs.has(job.id)) return written();
              const settle = job.settle;
              job.settle = (last) => {
                written();
                settle(last);
              };
              job.worker.postMessage({ kind: "go", id: job.id } satisfies JobRequest);
            }),
        );
        return undefined;
      }
      if ("json" in reply) return { summary: reply.summary, json: asBuffer(reply.json) };
      throw new Error("the portability worker answered an import with something else");
    });
  }

  exportAccount(userId: number, format: ExportFormat): Promise<Buffer> {
    return this.#run({ kind: "export", id: 0, userId, format }, (reply) => {
      if ("bytes" in reply) return asBuffer(reply.bytes);
      throw new Error("the portability worker answered an export with something else");
    });
  }

  async close(): Promise<void> {
    await this.#turn.catch(() => undefined);
    await this.#stop();
  }

  /** Sends one job and settles with what `read` makes of its last reply (undefined: not the last). */
  #run<T>(
    request: JobRequest & { id: number },
    read: (reply: JobReply, job: Job) => T | undefined,
  ): Promise<T> {
    const run = this.#turn.then(
      () =>
        new Promise<T>((resolve, reject) => {
          clearTimeout(this.#idle);
          const worker = this.#start();
          const id = ++this.#next;
          const job: Job = {
            id,
            worker,
            settle: (reply) => {
              if ("failure" in reply) {
                this.#jobs.delete(id);
                if (reply.retire) void this.#stop();
                return reject(failureError(reply.failure));
              }
              try {
                const result = read(reply, job);
                if (result === undefined) return;
                this.#jobs.delete(id);
                resolve(result);
              } catch (error) {
                this.#jobs.delete(id);
                reject(error);
              }
            },
          };
          this.#jobs.set(id, job);
          worker.postMessage({ ...request, id });
        }),
    );
    this.#turn = run.catch(() => undefined).finally(() => this.#whenIdle());
    return run;
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(WORKER, {
      workerData: this.settings,
      execArgv: FROM_SOURCE ? ["--import", "tsx"] : [],
    });
    worker.on("message", (reply: JobReply) => this.#jobs.get(reply.id)?.settle(reply));
    const lost = (error: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const [id, job] of this.#jobs) {
        if (job.worker === worker) job.settle({ id, failure: describeFailure(error) });
      }
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the portability worker stopped (exit ${code})`)));
    this.#worker = worker;
    return worker;
  }

  #whenIdle(): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => void this.#stop(), IDLE_MS);
    this.#idle.unref();
  }

  /** Lets the worker close its connection and end; a job sent meanwhile starts a new one. */
  async #stop(): Promise<void> {
    clearTimeout(this.#idle);
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = undefined;
    const ended = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage({ kind: "close" } satisfies JobRequest);
    await ended;
  }
}
