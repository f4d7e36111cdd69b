import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";

// The database, its backups and the admin's exports hold e-mails, password
// hashes, the rate-limit secret and everyone's habits: they are the
// service's user's alone, whatever the umask of whoever started it. SQLite
// creates a database 0644 whatever the umask, and gives its -wal and -shm
// files the mode of the database file; a file made 0600 before SQLite opens
// it keeps all three private.

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** Makes `dir` and the folders above it that are missing, each for the owner alone. */
export function makePrivateFolder(dir: string): void {
  const missing: string[] = [];
  for (let d = resolve(dir); !existsSync(d); d = dirname(d)) missing.unshift(d);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  // the umask may have taken bits of the owner's own
  for (const d of missing) chmodSync(d, PRIVATE_FOLDER);
}

/** Creates `file` empty and for the owner alone; refuses one that exists. */
export function createPrivateFile(file: string): void {
  const fd = openSync(file, "wx", PRIVATE_FILE);
  try {
    fchmodSync(fd, PRIVATE_FILE);
  } finally {
    closeSync(fd);
  }
}

/** Takes the group's and others' access from `path` where it has any; whether it had. */
export function tighten(path: string, mode: number): boolean {
  const current = statSync(path).mode & 0o777;
  if ((current & 0o077) === 0) return false;
  chmodSync(path, mode & current);
  return true;
}

export interface FileLog {
  warn(details: object, message: string): void;
}

/**
 * The SQLite file ready to open: its folder made (private, where the service
 * makes it), the file itself created private, or an existing one with its
 * -wal and -shm made private when others could read them, said in one line.
 */
export function preparePrivateDatabase(file: string, log?: FileLog): void {
  const path = resolve(file);
  makePrivateFolder(dirname(path));
  try {
    createPrivateFile(path);
    return;
  } catch (error) {
    // there already, or made a moment ago by another instance starting beside this one
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const tightened = [path, `${path}-wal`, `${path}-shm`].filter(
    (f) => existsSync(f) && tighten(f, PRIVATE_FILE),
  );
  if (tightened.length > 0) {
    log?.warn(
      { files: tightened },
      "the database was readable by other users; it is now the service's alone",
    );
  }
}

/** A backup folder made private, or an existing one whose group or others had access tightened, said in one line. */
export function preparePrivateFolder(dir: string, log?: FileLog): void {
  if (!existsSync(dir)) {
    makePrivateFolder(dir);
  } else if (tighten(dir, PRIVATE_FOLDER)) {
    log?.warn({ dir }, "the backup folder was open to other users; it is now the service's alone");
  }
}
