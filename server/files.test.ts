/*
 * Runs the real service and the admin command as child processes under umask 000, then reads the
 * permission bits of what they leave on disk. The SQLite tests share one temporary folder made
 * before them and removed after them. Order matters there: the admin test works on the database
 * and the signed-up user that the first test left behind. The PostgreSQL test uses a schema of its
 * own and is skipped without a PostgreSQL URL.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { TEST_OPTIONS } from "./testing/index.js";

// The service and the admin command as a careless operator starts them, with
// umask 000: everything they create that holds users' data is the service's
// user's alone all the same, and what an earlier start left open to others is
// closed at the next start.

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
  ? process.env.DATABASE_URL
  : undefined;

/**
 * The mask drops the file type bits, and octal text lets a failed check read as "644" against
 * "600".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/** A program run with umask 000; its output, exit status and the process itself. */
function withOpenUmask(args: string[], env: Record<string, string>) {
  // `$0` takes the Node path and `$@` the rest. `exec` replaces the shell with Node, so the umask
  // carries over, a signal sent to the child reaches the program itself, and the exit status is
  // the program's own.
  const child = spawn(
    "sh",
    ["-c", 'umask 000 && exec "$0" "$@"', process.execPath, "--import", "tsx", ...args],
    {
      env: { ...process.env, LOG_LEVEL: "info", STATIC_DIR: "none", PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // One object is handed out and appended to, so callers see the output grow; a copied string
  // would stay empty.
  const run = { child: child as ChildProcess, output: "" };
  child.stdout.on("data", (chunk) => (run.output += chunk));
  child.stderr.on("data", (chunk) => (run.output += chunk));
  // Listening starts at once, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { run, exited };
}

async function until(what: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The service until its first backup is written and one user has signed up
 * (so that the WAL is in use), with `meanwhile` run while it is up; what it
 * logged. Without `backupDue`, it waits for the start alone.
 */
async function serveOnce(
  env: Record<string, string>,
  meanwhile = () => {},
  backupDue = true,
): Promise<string> {
  const { run, exited } = withOpenUmask(["server/main.ts"], env);
  try {
    await until(() => /listening at/.test(run.output) && (!backupDue || /backup written/.test(run.output)));
    const port = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output)?.[1];
    const signup = await fetch(`http://127.0.0.1:${port}/users`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "email=private%40example.com&name=P&password=12345678",
    });
    // 409 is accepted because a second start on the same database signs up the same e-mail again.
    expect([201, 409]).toContain(signup.status);
    meanwhile();
  } finally {
    // Also reached when a check fails, so no service outlives its test; waiting for the exit keeps
    // the next start from sharing the database file with this one.
    run.child.kill("SIGTERM");
    await exited;
  }
  return run.output;
}

describe("files that hold users' data", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-files-"));
    // mkdtemp makes the folder 0700; opening it means the privacy checked below comes from what
    // the program sets on its own files and folders.
    chmodSync(dir, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("are made for the service's user alone under umask 000: database, -wal, -shm, folders, backups", async () => {
    const file = join(dir, "data", "db", "vantor.sqlite");
    const backups = join(dir, "backups", "daily");
    const output = await serveOnce({ DATABASE_URL: `sqlite:${file}`, BACKUP_DIR: backups }, () => {
      // the WAL's files exist while the service runs
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual(["600", "600", "600"]);
    });
    // Both levels of each path were missing, so the parents must come out private too, not just
    // the innermost folder.
    const folders = [join(dir, "data"), join(dir, "data", "db"), join(dir, "backups"), backups];
    expect(folders.map(mode)).toEqual(["700", "700", "700", "700"]);
    const [backup] = readdirSync(backups);
    expect(backup).toMatch(/^vantor-.*\.sqlite$/);
    expect(mode(join(backups, backup))).toBe("600");
    expect(output).not.toMatch(/readable by other users|open to other users/);
  });

  it("are closed to others at start where an earlier start left them open, said once", async () => {
    const file = join(dir, "open", "vantor.sqlite");
    const backups = join(dir, "open", "backups");
    mkdirSync(backups, { recursive: true });
    const db = new SQLite(file);
    db.pragma("journal_mode = WAL");
    db.close();
    // Modes are set explicitly, since those given at creation depend on the umask of the test run.
    chmodSync(file, 0o644);
    chmodSync(backups, 0o755);
    const old = join(backups, "vantor-20200101T000000Z.sqlite");
    writeFileSync(old, "");
    chmodSync(old, 0o644);
    // made long ago, so that the next backup is due at start
    utimesSync(old, new Date("2020-01-01"), new Date("2020-01-01"));
    const output = await serveOnce({ DATABASE_URL: `sqlite:${file}`, BACKUP_DIR: backups });
    expect(mode(file)).toBe("600");
    expect(mode(backups)).toBe("700");
    expect(mode(old)).toBe("600");
    for (const said of [
      "the database was readable by other users",
      "the backup folder was open to other users",
      "backups were readable by other users",
    ]) {
      // Splitting on a text found n times gives n + 1 pieces, so a message logged once yields 2 -
      // 1 = 1.
      expect(output.split(said).length - 1).toBe(1);
    }
    // the next start finds nothing to say
    expect(
      await serveOnce({ DATABASE_URL: `sqlite:${file}`, BACKUP_DIR: backups }, () => {}, false),
    ).not.toMatch(/readable by other users|open to other users/);
  });

  it("are written by the admin command for its user alone: backups, exports", async () => {
    const file = join(dir, "data", "db", "vantor.sqlite");
    const env = { DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: "silent" };
    const admin = async (...args: string[]) => {
      const { run, exited } = withOpenUmask(["server/admin/main.ts", ...args], env);
      // The exit is awaited before the output is read, and the output sits in the compared object
      // so that a failure shows what the command printed.
      expect({ code: await exited, output: run.output }).toMatchObject({ code: 0 });
    };
    const out = join(dir, "admin-out");
    mkdirSync(out);
    await admin("backup", join(out, "copy.sqlite"));
    await admin("export", "--email", "private@example.com", "--output", join(out, "ada.json"));
    await admin(
      "export",
      "--email",
      "private@example.com",
      "--format",
      "csv",
      "--output",
      join(out, "ada.csv"),
    );
    await admin("restore", join(out, "copy.sqlite"));
    // The whole folder is compared, so a stray extra file fails the test as well; sorting removes
    // any dependence on directory order.
    expect(
      readdirSync(out)
        .sort()
        .map((name) => [name, mode(join(out, name))]),
    ).toEqual([
      ["ada.csv", "600"],
      ["ada.json", "600"],
      ["copy.sqlite", "600"],
    ]);
    // The restore ran against this database, which must still be private afterwards.
    expect(mode(file)).toBe("600");
  });

  it.skipIf(pgUrl === undefined)("are written by pg_dump for the admin's user alone", async () => {
    const out = join(dir, "dump");
    mkdirSync(out);
    const dump = join(out, "vantor.dump");
    // A random name keeps runs that share one PostgreSQL server apart.
    const schema = `test_${randomBytes(6).toString("hex")}`;
    const app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: pgUrl,
      databaseSchema: schema,
      dropSchemaOnClose: true,
    });
    let code: number | null;
    const { run, exited } = withOpenUmask(["server/admin/main.ts", "backup", dump], {
      DATABASE_URL: pgUrl as string,
      DATABASE_SCHEMA: schema,
      LOG_LEVEL: "silent",
    });
    // The app stays open until the command has exited, because closing it is set to drop the
    // schema being dumped.
    try {
      code = await exited;
    } finally {
      await app.close();
    }
    // a machine without pg_dump is told so, and nothing is written
    if (/pg_dump is not on the PATH/.test(run.output)) return expect(existsSync(dump)).toBe(false);
    expect({ code, output: run.output }).toMatchObject({ code: 0 });
    expect(mode(dump)).toBe("600");
  });
});
