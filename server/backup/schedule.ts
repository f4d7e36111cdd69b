import { readdir, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { ScheduledBackups } from "../config.js";
import { makePrivateFolder, PRIVATE_FILE, preparePrivateFolder, tighten } from "../files.js";
import { backupSqliteFile } from "./sqlite-backup.js";

// The service's own backups of its SQLite file: one every interval, each
// made under a temporary name and named when whole, the newest `keep` kept.
// A backup that fails is logged and tried again at the next turn; it never
// reaches a request.

const NAME = /^vantor-(\d{8}T\d{6}Z)\.sqlite$/;
// what a backup killed mid-way leaves: its temporary copy and the journal,
// WAL and shared-memory files SQLite keeps beside the copy while it writes it
const PARTIAL = /^\.vantor-\d{8}T\d{6}Z\.sqlite\..*\.partial(-journal|-wal|-shm)?$/;

export function backupName(at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}Z$/, "Z");
  return `vantor-${stamp}.sqlite`;
}

/** The names in `dir`; none when it is not there yet. */
function namesIn(dir: string): Promise<string[]> {
  return readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [] as string[];
    throw error;
  });
}

/** The backups in `dir` by name, newest first. */
export async function listBackups(dir: string): Promise<string[]> {
  return (await namesIn(dir))
    .filter((n) => NAME.test(n))
    .sort()
    .reverse();
}

/** One scheduled backup: write it, then remove all but the newest `keep` and any partial left by a crash. */
export async function runScheduledBackup(
  sourceFile: string,
  settings: Pick<ScheduledBackups, "keep"> & { dir: string },
  now = new Date(),
): Promise<{ file: string; pages: number; removed: string[] }> {
  makePrivateFolder(settings.dir);
  const file = join(settings.dir, backupName(now));
  const { pages } = await backupSqliteFile(sourceFile, file);
  const removed = (await listBackups(settings.dir)).slice(settings.keep);
  for (const name of removed) await rm(join(settings.dir, name), { force: true });
  await clearPartials(settings.dir);
  return { file, pages, removed };
}

/** The folder and the backups in it for the service's user alone, as new ones are made. */
async function privateBackups(dir: string, log: FastifyBaseLogger): Promise<void> {
  preparePrivateFolder(dir, log);
  const opened = (await listBackups(dir)).filter((name) => tighten(join(dir, name), PRIVATE_FILE));
  if (opened.length > 0)
    log.warn(
      { dir, files: opened },
      "backups were readable by other users; they are now the service's alone",
    );
}

/** Removes what killed backups left in `dir`; the names removed. */
export async function clearPartials(dir: string): Promise<string[]> {
  const partials = (await namesIn(dir)).filter((name) => PARTIAL.test(name));
  for (const name of partials) await rm(join(dir, name), { force: true });
  return partials;
}

/** When the next backup is due: an interval after the newest one, or now when there is none. */
export async function firstDelayMs(dir: string, intervalMs: number, now = Date.now()): Promise<number> {
  const [newest] = await listBackups(dir);
  if (newest === undefined) return 0;
  const made = (await stat(join(dir, newest))).mtimeMs;
  return Math.min(intervalMs, Math.max(0, made + intervalMs - now));
}

export interface BackupSchedule {
  stop(): Promise<void>;
}

/** Starts the backups of `databaseUrl` (a SQLite file); none when the settings name no folder. */
export function scheduleBackups(
  databaseUrl: string,
  settings: ScheduledBackups,
  log: FastifyBaseLogger,
): BackupSchedule {
  const dir = settings.dir;
  if (dir === null || !databaseUrl.startsWith("sqlite:") || databaseUrl === "sqlite::memory:") {
    return { stop: async () => {} };
  }
  const source = resolve(databaseUrl.slice("sqlite:".length));
  const folder = resolve(dir);
  const intervalMs = settings.intervalMinutes * 60_000;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const turn = () => {
    running = runScheduledBackup(source, { dir: folder, keep: settings.keep }).then(
      ({ file, pages, removed }) => log.info({ file, pages, removed }, "backup written"),
      (error: Error) =>
        log.error({ err: error, dir: folder }, "backup failed; trying again at the next turn"),
    );
    running.finally(() => {
      if (!stopped) timer = setTimeout(turn, intervalMs).unref();
    });
  };
  // at start, not only after the next backup, which may be a day away
  privateBackups(folder, log)
    .then(() => clearPartials(folder))
    .then((removed) => {
      if (removed.length > 0) log.info({ dir: folder, removed }, "removed what an interrupted backup left");
    })
    .then(() => firstDelayMs(folder, intervalMs))
    .then(
      (delay) => {
        if (!stopped) timer = setTimeout(turn, delay).unref();
      },
      (error: Error) => {
        log.error({ err: error, dir: folder }, "backup folder cannot be read; trying again at the next turn");
        if (!stopped) timer = setTimeout(turn, intervalMs).unref();
      },
    );
  log.info(
    { dir: folder, everyMinutes: settings.intervalMinutes, keep: settings.keep },
    "scheduled backups on",
  );
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      // a copy in progress is let finish, so no partial is left behind
      await running;
    },
  };
}
