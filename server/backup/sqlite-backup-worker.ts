// Copies one SQLite database into a new file with SQLite's online backup, in
// a worker thread of its own: the copy is one backup step, so it reads one
// snapshot of the database (writers go on beside it in WAL mode and never
// make it start over), and the thread that serves requests never waits for
// it. The copy is written under a temporary name in the target's folder,
// checked, flushed to disk and only then given its name, so a file under the final
// name is always a whole database.
//
// This file runs as the worker's entry without the project's loader, so it
// imports nothing of the project's own and uses only erasable TypeScript.
import { closeSync, fchmodSync, fsyncSync, linkSync, openSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

interface Job {
  source: string;
  target: string;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function copy({ source, target }: Job): Promise<number> {
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.partial`);
  // the copy holds everything of everyone: SQLite would create it 0644
  // whatever the umask, and gives its journal the copy's own mode
  const fd = openSync(temporary, "wx", 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  // not read-only: a reader of a WAL database may have to create its shared-memory file
  const db = new SQLite(source, { fileMustExist: true, timeout: 5000 });
  try {
    // the first step only measures; the next copies every page at once
    const progress = await db.backup(temporary, { progress: () => 0x7fffffff });
    const copied = new SQLite(temporary, { fileMustExist: true });
    try {
      // the copy keeps the WAL mode of its source; one self-contained file is
      // what a backup should be (the service turns WAL on again when it opens it)
      copied.pragma("journal_mode = DELETE");
      const check = copied.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copied.close();
    }
    fsyncPath(temporary);
    // a link, unlike a rename, never replaces a file already under that name
    linkSync(temporary, target);
    rmSync(temporary);
    fsyncPath(dirname(target));
    return progress.totalPages;
  } catch (error) {
    for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(`${temporary}${suffix}`, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

copy(workerData as Job).then(
  (pages) => parentPort?.postMessage({ ok: true, pages }),
  (error: Error) => parentPort?.postMessage({ ok: false, message: error.message }),
);
