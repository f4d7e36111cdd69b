/*
 * Runs the admin command mostly as a separate process, the way an operator would, and judges it by
 * its exit code, its two output streams and the files it leaves. The SQLite suite seeds one
 * database file for its tests; those that alter data heavily work on a backup copy or a database
 * of their own. The PostgreSQL suite works in a random schema and is skipped when `DATABASE_URL`
 * names no such server. A recurring check lists the folder or hashes the file before and after, to
 * prove that a failed or read-only command changed nothing.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { addActivity, newUser, TEST_OPTIONS, type TestUser } from "../testing/index.js";
import { exportUser } from "./commands.js";
import { openSqliteToRead } from "./read-only.js";

// The command as an operator runs it: a process of its own on the database
// that DATABASE_URL names, beside a service that may be running.

interface Run {
  /**
   * Null when a signal ended the process, so a comparison with 0 also fails for a killed command.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Uses the Node binary running the tests, by its full path, so it starts even when a test replaces
 * PATH. The script path is relative, so the tests must run from the project's root.
 */
const COMMAND = [process.execPath, "--import", "tsx", "server/admin/main.ts"];

function run(program: string, args: string[], env: Record<string, string>): Promise<Run> {
  // Later entries win: the test's own variables override the silent log level, which overrides the
  // inherited environment. Standard input is closed off, so a command can't hang waiting for an
  // answer.
  const child = spawn(program, args, {
    env: { ...process.env, LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Waits for `close` rather than `exit`, because output can still arrive after the process has
  // ended. A failing exit code resolves too, since many tests expect one.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

const admin = (args: string[], env: Record<string, string>) =>
  run(COMMAND[0], [...COMMAND.slice(1), ...args], env);

/**
 * The command with a terminal for its output, as an operator runs it at a
 * prompt: `script` gives it one (its output, with the command's error output, is `stdout`).
 */
function onTerminal(args: string[], env: Record<string, string>): Promise<Run> {
  // `script` takes the command as one shell line, so each argument is wrapped in single quotes,
  // and a quote inside it is closed, escaped and reopened: `it's` becomes `'it'\''s'`.
  const line = [...COMMAND, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(" ");
  // `--return` passes on the command's own exit code, and `/dev/null` discards the transcript that
  // `script` would otherwise save.
  return run("script", ["--quiet", "--return", "--command", line, "/dev/null"], env);
}

/**
 * Undefined for any other kind of database, which is what skips the PostgreSQL suite.
 */
const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? "")
  ? process.env.DATABASE_URL
  : undefined;

const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Gives the user one row of each kind the commands report on. Later tests rely on these values:
 * the amount 3 on 20240101, and feedback of two lines, which shows how the listing indents.
 */
async function seed(app: FastifyInstance, email: string): Promise<TestUser> {
  const user = await newUser(app, email);
  const count = await addActivity(user, "instances");
  await user.post("/checkins", { date: "20240101", amounts: [{ amount: "3", user_activity_id: count }] });
  await user.post("/feedback", { notes: `from ${email}:\nthe graph, please` });
  return user;
}

describe("the admin command on SQLite", () => {
  let dir: string;
  let file: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-admin-"));
    file = join(dir, "vantor.sqlite");
    env = { DATABASE_URL: `sqlite:${file}` };
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: env.DATABASE_URL });
    await seed(app, "ada@example.com");
    // Keeps the two users' feedback from sharing a millisecond, as the newest-first test needs the
    // second user's to be later.
    await new Promise((r) => setTimeout(r, 5));
    await seed(app, "bob@example.com");
    // Closed before any command runs, so the file is at rest and its hash changes only if a
    // command changes it.
    await app.close();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Exit code 2 means the command line itself was wrong; 1 means it was understood but couldn't be
  // carried out, such as for an unknown user or a file that already exists.
  it.each([
    [[], 2, /usage: npm run admin/],
    [["frob"], 2, /unknown command: frob/],
    [["export"], 2, /--email <address> is needed/],
    [["export", "--email", "nobody@example.com"], 1, /no user has the e-mail address nobody@example.com/],
    [["export", "--email", "ada@example.com", "--format", "xml"], 2, /--format must be json or csv/],
    [["export", "--email", "ada@example.com", "--output", "vantor.sqlite"], 1, /already exists/],
    [["feedback", "--since", "yesterday"], 2, /--since must be a date/],
    [["feedback", "--colour"], 2, /Unknown option '--colour'/],
    [["delete-user", "--email", "nobody@example.com"], 1, /no user has the e-mail address/],
    [["check", "--email", "ada@example.com"], 2, /check takes no --email/],
    [["backup"], 2, /the file to write is needed/],
    [["backup", "vantor.sqlite"], 1, /already exists; name a new file/],
    [["backup", "no-such-folder/copy.sqlite"], 1, /folder .*no-such-folder does not exist/],
    [["restore", "notes.txt"], 1, /is not a Vantor backup/],
  ])("refuses %j with a clear message, exit %i and nothing written", async (args, code, message) => {
    // Created before the folder is listed, so that it isn't mistaken for something the command
    // wrote.
    writeFileSync(join(dir, "notes.txt"), "not a database");
    const files = readdirSync(dir).sort();
    const before = digest(file);
    const run = await admin(
      args.map((a) => (a.includes(".") && !a.includes("@") ? join(dir, a) : a)),
      env,
    );
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    // Messages belong on standard error; standard output is kept for data, so a refused command
    // must leave it empty.
    expect(run.stdout).toBe("");
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(digest(file)).toBe(before);
  });

  it("leaves no file that looks whole when a backup fails", async () => {
    const notDb = join(dir, "garbage.sqlite");
    // Long enough to be read as a database page but without SQLite's header, so the failure comes
    // from reading the source and not from finding it.
    writeFileSync(notDb, "x".repeat(8192));
    const files = readdirSync(dir).sort();
    const run = await admin(["backup", join(dir, "copy-of-garbage.sqlite")], {
      DATABASE_URL: `sqlite:${notDb}`,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/vantor admin: .*not a database/);
    // Neither the named copy nor a temporary file may remain, or it could be taken for a good
    // backup.
    expect(readdirSync(dir).sort()).toEqual(files);
  });

  it("never makes a database for a mistyped name", async () => {
    const missing = join(dir, "mistyped.sqlite");
    const run = await admin(["check"], { DATABASE_URL: `sqlite:${missing}` });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`there is no database at ${missing}`);
    // SQLite normally creates a file that it is asked to open, so the absence of one has to be
    // checked as well as the message.
    expect(existsSync(missing)).toBe(false);
  });

  it("lists the feedback newest first with the sender, as text or JSON, from a day on", async () => {
    // Written straight into the table to control its date. The row belongs to user 1, the first
    // one seeded, and it stays in the shared file for the tests that follow.
    const db = new SQLite(file);
    // a terminal would act on the escape sequences: set its title, ring its bell
    db.prepare(
      "insert into feedback (user_id, notes, created_at) values (1, ?, '2001-01-01T00:00:00.000Z')",
    ).run("\u001b]0;owned\u0007 hi");
    db.close();
    const text = await admin(["feedback"], env);
    expect(text.stdout).not.toContain("\u001b");
    expect(text.stdout).not.toContain("\u0007");
    // The escape and bell characters appear as visible text, so the reader still sees that they
    // were sent.
    expect(text.stdout).toContain("\\x1b]0;owned\\x07 hi");
    expect(text.code).toBe(0);
    expect(text.stdout.indexOf("bob@example.com")).toBeLessThan(text.stdout.indexOf("ada@example.com"));
    // The first entry is a line with the time and sender, then the note with each of its lines
    // indented by four spaces, so a line of a note can't pass for a new entry's heading.
    expect(text.stdout).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z {2}bob@example\.com\n {4}from bob@example\.com:\n {4}the graph, please\n/,
    );
    // The count goes to standard error, which leaves standard output as pure JSON when `--json` is
    // given.
    expect(text.stderr).toContain("3 feedback entries");
    const json = await admin(["feedback", "--json", "--since", "2000-01-01"], env);
    expect(JSON.parse(json.stdout).map((f: { email: string }) => f.email)).toEqual([
      "bob@example.com",
      "ada@example.com",
      "ada@example.com",
    ]);
    // Moving the start past 2001 drops only the planted row and leaves the two seeded ones.
    const recent = await admin(["feedback", "--json", "--since", "2002-01-01"], env);
    expect(JSON.parse(recent.stdout)).toHaveLength(2);
    const none = await admin(["feedback", "--json", "--since", "2999-01-01"], env);
    // No match still prints an empty array, so a program reading the output needs no special case.
    expect(JSON.parse(none.stdout)).toEqual([]);
  });

  it("exports one user as JSON or CSV, to standard output or to a new file", async () => {
    // The address is stored in lower case, so this also shows that the lookup ignores case.
    const json = await admin(["export", "--email", "ADA@example.com"], env);
    expect(json.code).toBe(0);
    const doc = JSON.parse(json.stdout);
    expect(doc).toMatchObject({ format: "vantor-export", user: { email: "ada@example.com" } });
    expect(doc.checkins).toEqual([
      { date: 20240101, notes: null, amounts: [{ user_activity_id: expect.any(String), amount: 3 }] },
    ]);
    const output = join(dir, "ada.csv");
    const csv = await admin(
      ["export", "--email", "ada@example.com", "--format", "csv", "--output", output],
      env,
    );
    expect(csv.code).toBe(0);
    expect(csv.stdout).toBe("");
    // Expects a byte order mark, CRLF line ends and a written-out date; the trailing comma is the
    // empty notes column.
    expect(readFileSync(output, "utf8")).toMatch(
      /^\uFEFFdate,activity,method,amount,notes\r\n2024-01-01,[^,]+,instances,3,\r\n$/,
    );
  });

  it("writes an export to a new file of its own, never through a link left under its temporary name", async () => {
    const victim = join(dir, "victim.txt");
    writeFileSync(victim, "untouched\n");
    const output = join(dir, "linked.json");
    // Plants a link under the temporary name the export would pick. The name holds a process id,
    // so the export must run inside this process, not as a spawned command.
    symlinkSync(victim, join(dir, `.linked.json.${process.pid}.partial`));
    const reading = openSqliteToRead(file);
    try {
      // The last argument receives messages and data; both are dropped here because only the files
      // matter.
      await exportUser(reading, "ada@example.com", { format: "json", output }, { say() {}, data() {} });
    } finally {
      await reading.close();
    }
    expect(readFileSync(victim, "utf8")).toBe("untouched\n");
    // The result must be a regular file: following the link would have overwritten its target, and
    // renaming it would have left a link here.
    expect(lstatSync(output).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readFileSync(output, "utf8"))).toMatchObject({ user: { email: "ada@example.com" } });
    // The mask keeps only the permission bits; personal data must be readable by its owner alone.
    expect(statSync(output).mode & 0o777).toBe(0o600);
  });

  it("shows a user's control characters written out on a terminal, and writes them exactly to a file", async () => {
    // A database of its own, so the control characters don't turn up in the other tests' exports.
    const own = join(dir, "escapes.sqlite");
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: `sqlite:${own}` });
    const user = await newUser(app, "esc@example.com");
    // a terminal would act on it: set its title, ring its bell
    const note = "\u001b]0;owned\u0007 hi\u009b2J";
    const count = await addActivity(user, "instances");
    const posted = await user.post("/checkins", {
      date: "20240102",
      amounts: [{ amount: "1", user_activity_id: count }],
      notes: note,
    });
    expect(posted.statusCode).toBe(200);
    await app.close();
    const ownEnv = { DATABASE_URL: `sqlite:${own}` };
    for (const format of ["csv", "json"]) {
      const args = ["export", "--email", user.email, "--format", format];
      const shown = await onTerminal(args, ownEnv);
      expect(shown.code).toBe(0);
      // The message can be found in `stdout` because a terminal merges both streams.
      expect(shown.stdout).toMatch(/exported esc@example\.com/);
      for (const control of ["\u001b", "\u0007", "\u009b"]) expect(shown.stdout).not.toContain(control);
      // JSON writes out the C0 characters itself, and leaves C1 ones such as CSI to the terminal layer
      expect(shown.stdout).toContain(
        format === "csv" ? "\\x1b]0;owned\\x07 hi\\x9b2J" : "\\u001b]0;owned\\u0007 hi\\x9b2J",
      );
      // through a pipe and into a file, the text is the user's own
      const piped = await admin(args, ownEnv);
      const output = join(dir, `escapes.${format}`);
      expect((await admin([...args, "--output", output], ownEnv)).code).toBe(0);
      for (const text of [piped.stdout, readFileSync(output, "utf8")]) {
        // CSV holds the note as it is, but JSON encodes control characters, so it has to be parsed
        // before the comparison.
        expect(format === "csv" ? text : JSON.parse(text).checkins[0].notes).toContain(note);
      }
    }
  });

  it("checks a read-only backup without changing a byte of it or leaving a file beside it", async () => {
    // A folder holding nothing else, so the listing at the end would show any journal or lock file
    // left beside the copy.
    const folder = join(dir, "kept");
    mkdirSync(folder);
    const copy = join(folder, "read-only.sqlite");
    expect((await admin(["backup", copy], env)).code).toBe(0);
    // Write permission is removed, so a command that needs to write to the database or prepare it
    // first would fail.
    chmodSync(copy, 0o444);
    const before = digest(copy);
    const copyEnv = { DATABASE_URL: `sqlite:${copy}` };
    const checked = await admin(["check"], copyEnv);
    expect(checked.stderr).toContain("SQLite integrity check: ok");
    expect(checked.code).toBe(0);
    expect((await admin(["export", "--email", "ada@example.com"], copyEnv)).code).toBe(0);
    expect((await admin(["feedback"], copyEnv)).code).toBe(0);
    expect(digest(copy)).toBe(before);
    expect(readdirSync(folder)).toEqual(["read-only.sqlite"]);
  });

  it("checks the database and finds a check-in whose stored JSON no longer says what its rows say", async () => {
    const copy = join(dir, "to-break.sqlite");
    expect((await admin(["backup", copy], env)).code).toBe(0);
    const ok = await admin(["check"], { DATABASE_URL: `sqlite:${copy}` });
    expect(ok.code).toBe(0);
    expect(ok.stderr).toContain("SQLite integrity check: ok");
    const db = new SQLite(copy);
    // Changes the rows from 3 to 4 but leaves the JSON stored with the check-in at 3, which is
    // exactly the disagreement the check has to find. SQLite's own integrity check can't see it.
    db.prepare("update amounts set amount = 4").run();
    db.close();
    const broken = await admin(["check"], { DATABASE_URL: `sqlite:${copy}` });
    expect(broken.code).toBe(1);
    // What the check finds is its result, so it goes to standard output, while progress such as
    // the integrity line goes to standard error.
    expect(broken.stdout).toMatch(
      /check-in \d+ \(user \d+, day 20240101\): stored JSON .*"amount":3.* does not match its rows .*"amount":4/,
    );
  });

  it("deletes a user and everything of theirs, and says so", async () => {
    // Deletes from a copy, because the shared file's second user is needed by other tests.
    const copy = join(dir, "deletion.sqlite");
    expect((await admin(["backup", copy], env)).code).toBe(0);
    const copyEnv = { DATABASE_URL: `sqlite:${copy}` };
    const run = await admin(["delete-user", "--email", "bob@example.com"], copyEnv);
    expect(run.code).toBe(0);
    expect(run.stderr).toMatch(/deleted bob@example\.com .*checkins 1.*feedback 1.*users 1/);
    expect((await admin(["export", "--email", "bob@example.com"], copyEnv)).code).toBe(1);
    // The other user's export still works, so the deletion was limited to one account.
    expect((await admin(["export", "--email", "ada@example.com"], copyEnv)).code).toBe(0);
  });

  it("takes a backup under write load that opens, passes the check and holds every write acknowledged before it", async () => {
    const live = join(dir, "busy.sqlite");
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: `sqlite:${live}` });
    try {
      const user = await newUser(app, "busy@example.com");
      const ua = await addActivity(user, "instances");
      // every write is a day of its own, amount n on the n-th day
      const dayOf = (n: number) =>
        new Date(Date.UTC(2000, 0, 1 + n)).toISOString().slice(0, 10).replaceAll("-", "");
      const acknowledged: number[] = [];
      let writing = true;
      // Sends one write at a time and records a number only after a 200, so the list holds exactly
      // the writes the service has confirmed. The loop ends after the request under way once
      // `writing` is false.
      const writer = (async () => {
        for (let n = 0; writing; n++) {
          const amounts = [{ amount: String(n), user_activity_id: ua }];
          const reply = await user.post("/checkins", { date: dayOf(n), amounts });
          if (reply.statusCode === 200) acknowledged.push(n);
        }
      })();
      // Gives the writer a head start, so the backup has confirmed writes to lose if it goes
      // wrong.
      while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));
      // A snapshot, because the array keeps growing. Only writes confirmed before the backup began
      // must be in the copy; later ones may or may not be.
      const before = acknowledged.slice();
      const copy = join(dir, "busy-backup.sqlite");
      const run = await admin(["backup", copy], { DATABASE_URL: `sqlite:${live}` });
      const during = acknowledged.length - before.length;
      // The writer is stopped and awaited before the app closes, so no request is sent to a closed
      // server.
      writing = false;
      await writer;
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).toContain(`backed up ${live} to ${copy}`);
      // Without this the test could pass with no write during the backup, and prove nothing about
      // load.
      expect(during).toBeGreaterThan(0);
      expect((await admin(["check"], { DATABASE_URL: `sqlite:${copy}` })).code).toBe(0);
      const db = new SQLite(copy, { readonly: true });
      const stored = db.prepare("select date, amount from amounts join checkins on id = checkin_id").all();
      db.close();
      // Each write used its number as the amount, so the amount identifies the write and leads to
      // the day stored for it.
      const inCopy = new Map((stored as { date: number; amount: number }[]).map((r) => [r.amount, r.date]));
      // Keeps the numbers that are missing or have the wrong day: write 31 must be found under
      // 20000201. An empty list means nothing was lost or mixed up.
      expect(before.filter((n) => inCopy.get(n) !== Number(dayOf(n)))).toEqual([]);
      expect(readdirSync(dir).filter((f) => f.includes("partial"))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("restores a backup only while no service holds the file, and keeps the file it replaces", async () => {
    const live = join(dir, "restore-me.sqlite");
    const backupFile = join(dir, "restore-source.sqlite");
    expect((await admin(["backup", backupFile], env)).code).toBe(0);
    const app = await buildServer({ ...TEST_OPTIONS, databaseUrl: `sqlite:${live}` });
    await seed(app, "carol@example.com");
    // The app still has the file open here, so the restore must refuse instead of replacing it
    // underneath the service.
    const held = await admin(["restore", backupFile], { DATABASE_URL: `sqlite:${live}` });
    expect(held.code).toBe(1);
    expect(held.stderr).toMatch(/is in use \(is the service running\?\)/);
    // A 401 is the normal answer without credentials, so it shows that the service survived the
    // refused restore.
    expect((await app.inject({ method: "GET", url: "/app/data" })).statusCode).toBe(401);
    await app.close();

    const run = await admin(["restore", backupFile], { DATABASE_URL: `sqlite:${live}` });
    expect(run.code, run.stderr).toBe(0);
    // The name's ending isn't known in advance, so the file is found by its prefix; the command's
    // message must name it in full for the operator.
    const kept = readdirSync(dir).find((f) => f.startsWith("restore-me.sqlite.replaced-"));
    expect(kept).toBeDefined();
    expect(run.stderr).toContain(kept);
    const restored = await admin(["export", "--email", "ada@example.com"], {
      DATABASE_URL: `sqlite:${live}`,
    });
    expect(restored.code).toBe(0);
    // This user existed only in the replaced database, so the failure shows that the backup took
    // its place rather than being merged into it.
    expect(
      (await admin(["export", "--email", "carol@example.com"], { DATABASE_URL: `sqlite:${live}` })).code,
    ).toBe(1);
    const replaced = await admin(["export", "--email", "carol@example.com"], {
      DATABASE_URL: `sqlite:${join(dir, kept as string)}`,
    });
    // The replaced file is still a working database, so the restore can be undone.
    expect(replaced.code).toBe(0);
  });
});

describe.skipIf(pgUrl === undefined)("the admin command on PostgreSQL", () => {
  let dir: string;
  let app: FastifyInstance;
  let env: Record<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantor-admin-pg-"));
    // A random name keeps runs on the same server apart. The commands get it through
    // `DATABASE_SCHEMA`, and closing the app drops it.
    const schema = `test_${randomBytes(6).toString("hex")}`;
    env = { DATABASE_URL: pgUrl as string, DATABASE_SCHEMA: schema };
    app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: pgUrl,
      databaseSchema: schema,
      dropSchemaOnClose: true,
    });
    await seed(app, "ada@example.com");
    await seed(app, "bob@example.com");
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("dumps its schema with pg_dump into a file that pg_restore reads", async () => {
    const file = join(dir, "dump.pgdump");
    const run = await admin(["backup", file], env);
    // The second argument is shown if the check fails, so the command's own error explains a wrong
    // exit code.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`dumped schema ${env.DATABASE_SCHEMA} with pg_dump`);
    const list = await new Promise<string>((resolve) => {
      // `--list` prints the archive's table of contents without restoring it, which proves the
      // dump is readable and needs no second database.
      const child = spawn("pg_restore", ["--list", file], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (c) => (out += c));
      child.on("close", () => resolve(out));
    });
    expect(list).toMatch(new RegExp(`TABLE ${env.DATABASE_SCHEMA} users`));
    expect(readdirSync(dir)).toEqual(["dump.pgdump"]);
  });

  it("hands pg_dump the password in its environment, never on its command line", async () => {
    const bin = await mkdtemp(join(tmpdir(), "vantor-fake-pg-dump-"));
    // stands in for pg_dump: notes what it was given and writes its --file
    writeFileSync(
      join(bin, "pg_dump"),
      `#!/bin/sh\necho "$@" > "${bin}/argv"\necho "$PGPASSWORD" > "${bin}/password"\nfor a; do case "$a" in --file=*) echo dump > "\${a#--file=}";; esac; done\n`,
      { mode: 0o755 },
    );
    const file = join(dir, "fake.pgdump");
    const run = await admin(["backup", file], { ...env, PATH: `${bin}:${process.env.PATH}` });
    const argv = readFileSync(join(bin, "argv"), "utf8");
    const password = readFileSync(join(bin, "password"), "utf8").trim();
    await rm(bin, { recursive: true });
    expect(run.code, run.stderr).toBe(0);
    // A password in a URL is percent-encoded, so it is decoded before being compared with what the
    // program received.
    expect(password).toBe(decodeURIComponent(new URL(pgUrl as string).password));
    // The test needs a connection URL with a password: with an empty one, the check of the command
    // line below would have nothing to look for.
    expect(password).not.toBe("");
    expect(argv).not.toContain(password);
    expect(argv).toContain(`--schema=${env.DATABASE_SCHEMA}`);
    expect(readFileSync(file, "utf8")).toBe("dump\n");
    // Removed because the folder is shared with the suite's other tests.
    await rm(file);
  });

  it("says what to do when pg_dump is missing, and writes nothing", async () => {
    const empty = await mkdtemp(join(tmpdir(), "vantor-no-pg-dump-"));
    // An empty folder as the whole PATH hides `pg_dump`, while Node itself still starts from its
    // full path.
    const run = await admin(["backup", join(dir, "none.pgdump")], { ...env, PATH: empty });
    await rm(empty, { recursive: true });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("pg_dump is not on the PATH");
    expect(readdirSync(dir)).not.toContain("none.pgdump");
  });

  it("never makes a schema for a mistyped name", async () => {
    const schema = `test_missing_${randomBytes(4).toString("hex")}`;
    const run = await admin(["check"], { ...env, DATABASE_SCHEMA: schema });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`there is no schema ${schema}`);
    // Asks the server's catalog over a separate connection, so the answer doesn't depend on what
    // the command reported.
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    const found = await client.query("select 1 from pg_namespace where nspname = $1", [schema]);
    await client.end();
    expect(found.rowCount).toBe(0);
  });

  it("checks, lists feedback, refuses a restore and deletes a user", async () => {
    const check = await admin(["check"], env);
    expect(check.code, check.stderr).toBe(0);
    expect(check.stderr).toContain("check-ins against their amounts: ok");
    expect((await admin(["restore", join(dir, "x")], env)).stderr).toContain("restore is for SQLite");
    // Removes a user from the schema the suite shares, so a test that needs both users has to run
    // before this one.
    const deleted = await admin(["delete-user", "--email", "bob@example.com"], env);
    expect(deleted.code).toBe(0);
    const feedback = await admin(["feedback", "--json"], env);
    // Only the first user's entry is left, so the deletion took the user's feedback along with the
    // account.
    expect(JSON.parse(feedback.stdout).map((f: { email: string }) => f.email)).toEqual(["ada@example.com"]);
  });
});
