import { extname } from "node:path";
import { Worker } from "node:worker_threads";

// the worker's file is a sibling of this one: .ts when run from source, .js when compiled
const WORKER = new URL(
  `./sqlite-backup-worker${extname(new URL(import.meta.url).pathname)}`,
  import.meta.url,
);

export interface BackupResult {
  pages: number;
}

/**
 * A consistent copy of the SQLite file `source` at `target`, which must not
 * exist yet; made in a worker thread, so the caller's thread stays free.
 * Rejects, leaving nothing under `target`, when the copy fails.
 */
export function backupSqliteFile(source: string, target: string): Promise<BackupResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: { source, target },
    });
    let settled = false;
    worker.once("message", (message: { ok: boolean; pages?: number; message?: string }) => {
      settled = true;
      if (message.ok) resolve({ pages: message.pages ?? 0 });
      else reject(new Error(message.message));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`the backup stopped before it was done (exit ${code})`));
    });
  });
}
