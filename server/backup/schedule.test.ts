/*
 * Runs the backup schedule against real SQLite files in a temporary folder, partly by calling a
 * single backup directly and partly by building a whole server with backups on. The server's
 * backups run in the background, so those tests capture its log and poll it for the line that
 * marks the step they wait for. Only then do they look at the folder or the copy. The tests share
 * one parent folder, and each uses its own names inside it, so one test's backups never count in
 * another's rotation.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { newUser, TEST_OPTIONS } from "../testing/index.js";
import { backupName, listBackups, runScheduledBackup } from "./schedule.js";

/** A pino destination that keeps the lines, for reading what the service logged. */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, and the newline at its end yields an empty string,
      // which JSON.parse would throw on; the filter drops it.
      for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: "info", stream } };
}

async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping.
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("scheduled backups of the SQLite file", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-backups-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("writes the first at start and logs it", async () => {
    const folder = join(dir, "on-start");
    const { lines, logger } = logLines();
    const app = await buildServer({
      ...TEST_OPTIONS,
      logger,
      databaseUrl: `sqlite:${join(dir, "service.sqlite")}`,
      backups: { dir: folder, intervalMinutes: 60, keep: 3 },
    });
    await newUser(app, "kept@example.com");
    await app.ready();
    // An empty folder gives a first delay of 0, but the backup still runs from a timer; its log
    // line comes after the copy has its final name.
    await until(() => lines.some((l) => l.msg === "backup written"));
    await app.close();
    const [name] = await listBackups(folder);
    const copy = new SQLite(join(folder, name), { readonly: true });
    expect(copy.prepare("select email from users").pluck().all()).toEqual(["kept@example.com"]);
    copy.close();
    // Listing the raw folder also proves that no partial, journal or WAL file stayed beside the
    // backup.
    expect(readdirSync(folder)).toEqual([name]);
  });

  it("keeps the newest of them and clears what a crash left half-written", async () => {
    const folder = join(dir, "rotation");
    const source = join(dir, "rotation.sqlite");
    const db = new SQLite(source);
    db.exec("create table t (x)");
    db.close();
    await runScheduledBackup(source, { dir: folder, keep: 2 }, new Date("2026-01-01T00:00:00Z"));
    for (const suffix of ["", "-journal"]) {
      writeFileSync(join(folder, `.vantor-20260101T120000Z.sqlite.1.2.partial${suffix}`), "half");
    }
    writeFileSync(join(folder, "notes.txt"), "the operator's own");
    // With keep at 2, the run for the 2nd leaves two backups and clears the partials; the run for
    // the 3rd finds three and removes the one from the 1st.
    for (const day of ["02", "03"]) {
      await runScheduledBackup(source, { dir: folder, keep: 2 }, new Date(`2026-01-${day}T00:00:00Z`));
    }
    expect(readdirSync(folder).sort()).toEqual([
      "notes.txt",
      backupName(new Date("2026-01-02T00:00:00Z")),
      backupName(new Date("2026-01-03T00:00:00Z")),
    ]);
  });

  it("clears at start what a killed backup left, though the next backup is not due yet", async () => {
    const folder = join(dir, "killed");
    const source = join(dir, "killed.sqlite");
    const db = new SQLite(source);
    db.exec("create table t (x)");
    db.close();
    // Made just now, so with a 60-minute interval the server's first turn is nearly an hour off
    // and cannot do the clearing.
    await runScheduledBackup(source, { dir: folder, keep: 3 });
    // a backup killed while SQLite wrote its copy: the copy and the copy's journal
    const left = [".partial", ".partial-journal"].map(
      (end) => `.vantor-20260102T000000Z.sqlite.4242.1767312000000${end}`,
    );
    for (const name of left) writeFileSync(join(folder, name), "half");
    const { lines, logger } = logLines();
    const app = await buildServer({
      ...TEST_OPTIONS,
      logger,
      databaseUrl: `sqlite:${source}`,
      backups: { dir: folder, intervalMinutes: 60, keep: 3 },
    });
    try {
      await app.ready();
      await until(() => lines.some((l) => l.msg === "removed what an interrupted backup left"));
      expect(readdirSync(folder)).toEqual((await listBackups(folder)).slice(0, 1));
      expect(lines.some((l) => l.msg === "backup written")).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("logs a failing backup and goes on answering requests", async () => {
    // Reading a plain file as a folder fails with something other than ENOENT, so it isn't taken
    // for an empty folder.
    const blocked = join(dir, "a-file-not-a-folder");
    writeFileSync(blocked, "");
    const { lines, logger } = logLines();
    const app = await buildServer({
      ...TEST_OPTIONS,
      logger,
      databaseUrl: `sqlite:${join(dir, "failing.sqlite")}`,
      backups: { dir: blocked, intervalMinutes: 1, keep: 1 },
    });
    try {
      await app.ready();
      // 50 is pino's number for the error level.
      await until(() => lines.some((l) => l.level === 50));
      expect(lines.find((l) => l.level === 50)?.msg).toMatch(/backup/);
      const user = await newUser(app);
      expect((await user.getData()).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    expect(existsSync(join(dir, "failing.sqlite"))).toBe(true);
  });
});
