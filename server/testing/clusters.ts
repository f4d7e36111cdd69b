import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { appendFile, chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

// PostgreSQL clusters and a PgBouncer of a test's own, made from the server
// binaries of the machine: temp directories, free ports, and the `postgres`
// user when the test runs as root (initdb and PgBouncer refuse root).

const run = promisify(execFile);

function newestPostgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : undefined;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(":").concat("/usr/sbin", "/usr/bin")) {
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export const POSTGRES_BIN = newestPostgresBin();
export const PGBOUNCER = onPath("pgbouncer");
const asRoot = process.getuid?.() === 0;

function postgresUserExists(): boolean {
  try {
    execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Why the clusters cannot be made on this machine, or undefined when they can. */
export function missingBinaries(): string | undefined {
  const missing = [
    POSTGRES_BIN ? undefined : "the PostgreSQL server binaries (/usr/lib/postgresql/*/bin/initdb)",
    PGBOUNCER ? undefined : "pgbouncer",
    !asRoot || postgresUserExists() ? undefined : "the postgres user (to run them as, when root)",
  ].filter((m) => m !== undefined);
  return missing.length > 0 ? missing.join(" and ") : undefined;
}

/** Runs a server binary as the user that owns the clusters. */
function asOwner(command: string, args: string[]): Promise<{ stdout: string }> {
  return asRoot
    ? run("runuser", ["-u", "postgres", "--", command, ...args], { timeout: 60_000 })
    : run(command, args, { timeout: 60_000 });
}

async function ownerIds(): Promise<[number, number] | undefined> {
  if (!asRoot) return undefined;
  const [uid, gid] = await Promise.all([run("id", ["-u", "postgres"]), run("id", ["-g", "postgres"])]);
  return [Number(uid.stdout), Number(gid.stdout)];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port to listen on")),
      );
    });
  });
}

/** A directory of a test's own that the clusters' owner may write in. */
export async function ownDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const ids = await ownerIds();
  if (ids) await chown(dir, ...ids);
  return dir;
}

// clusters and poolers still running when the test process ends (a crash, a
// timeout that skipped the clean-up) are stopped all the same
const running = new Set<() => void>();
process.once("exit", () => {
  for (const stop of running) stop();
});

export interface ClusterUser {
  name: string;
  password: string;
}

export class Cluster {
  readonly data: string;
  #stopAtExit = () => this.#killNow();

  constructor(
    readonly dir: string,
    readonly port: number,
    /** the superuser it was made with */
    readonly owner: string,
  ) {
    this.data = join(dir, "data");
  }

  /** A new primary: trust on its own socket, passwords over TCP, `user` as its superuser. */
  static async create(user: ClusterUser): Promise<Cluster> {
    const cluster = new Cluster(await ownDir("vantor-pg-"), await freePort(), user.name);
    await asOwner(join(POSTGRES_BIN as string, "initdb"), [
      "-D",
      cluster.data,
      "-U",
      user.name,
      "--auth-local=trust",
      "--auth-host=scram-sha-256",
      "--no-sync",
    ]);
    await cluster.configure();
    await cluster.start();
    const client = cluster.client("postgres");
    await client.connect();
    try {
      await client.query(
        `ALTER ROLE ${client.escapeIdentifier(user.name)} PASSWORD ${client.escapeLiteral(user.password)}`,
      );
    } finally {
      await client.end();
    }
    return cluster;
  }

  /** A streaming standby of `primary`, known to it by `name`. */
  static async standbyOf(primary: Cluster, name: string): Promise<Cluster> {
    const standby = new Cluster(await ownDir("vantor-pg-"), await freePort(), primary.owner);
    await asOwner(join(POSTGRES_BIN as string, "pg_basebackup"), [
      "-h",
      primary.dir,
      "-p",
      String(primary.port),
      "-U",
      primary.owner,
      "-D",
      standby.data,
      "-X",
      "stream",
      "-c",
      "fast",
      "--no-sync",
    ]);
    await standby.configure();
    await standby.append("standby.signal", "");
    await standby.append(
      "postgresql.auto.conf",
      `primary_conninfo = 'host=${primary.dir} port=${primary.port} user=${primary.owner} application_name=${name}'\n`,
    );
    await standby.start();
    return standby;
  }

  async append(file: string, text: string): Promise<void> {
    const path = join(this.data, file);
    await appendFile(path, text);
    const ids = await ownerIds();
    if (ids) await chown(path, ...ids);
  }

  private configure(): Promise<void> {
    return this.append(
      "postgresql.conf",
      [
        "",
        "listen_addresses = '127.0.0.1'",
        `port = ${this.port}`,
        `unix_socket_directories = '${this.dir}'`,
        "max_connections = 60",
        "shared_buffers = 32MB",
        "",
      ].join("\n"),
    );
  }

  private pgCtl(...args: string[]) {
    return asOwner(join(POSTGRES_BIN as string, "pg_ctl"), ["-D", this.data, ...args]);
  }

  async start(): Promise<void> {
    await this.pgCtl("start", "-w", "-l", join(this.dir, "log"));
    running.add(this.#stopAtExit);
  }

  /** `fast` as an orderly restart would; `immediate` as a crash, without a checkpoint. */
  async stop(mode: "fast" | "immediate"): Promise<void> {
    await this.pgCtl("stop", "-w", "-m", mode);
    running.delete(this.#stopAtExit);
  }

  async restart(): Promise<void> {
    await this.pgCtl("restart", "-w", "-m", "fast", "-l", join(this.dir, "log"));
  }

  async promote(): Promise<void> {
    await this.pgCtl("promote", "-w");
  }

  /** A client on the cluster's own socket, as the superuser the cluster was made with. */
  client(database: string): pg.Client {
    return new pg.Client({ host: this.dir, port: this.port, user: this.owner, database });
  }

  async query<R extends pg.QueryResultRow>(database: string, text: string): Promise<R[]> {
    const client = this.client(database);
    await client.connect();
    try {
      return (await client.query<R>(text)).rows;
    } finally {
      await client.end();
    }
  }

  #killNow(): void {
    try {
      const pid = Number(readFileSync(join(this.data, "postmaster.pid"), "utf8").split("\n")[0]);
      if (pid > 0) process.kill(pid, "SIGQUIT");
    } catch {
      // already stopped
    }
  }

  /** Stops it however it is (running, crashed, promoted) and removes its files. */
  async remove(): Promise<void> {
    running.delete(this.#stopAtExit);
    await this.pgCtl("stop", "-w", "-m", "immediate").catch(() => undefined);
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** PgBouncer in transaction mode in front of one cluster, with an admin user for its console. */
export class Pooler {
  #child: ChildProcess | undefined;
  #stopAtExit = () => this.#child?.kill("SIGKILL");

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly users: ClusterUser[],
    private readonly admin: ClusterUser,
    private readonly settings: Record<string, string | number>,
  ) {}

  static async start(options: {
    database: string;
    target: Cluster;
    users: ClusterUser[];
    admin: ClusterUser;
    settings: Record<string, string | number>;
  }): Promise<Pooler> {
    const pooler = new Pooler(
      await ownDir("vantor-pgbouncer-"),
      await freePort(),
      options.users,
      options.admin,
      options.settings,
    );
    const quoted = (s: string) => `"${s.replaceAll('"', '""')}"`;
    await pooler.write(
      "userlist.txt",
      [...options.users, options.admin].map((u) => `${quoted(u.name)} ${quoted(u.password)}\n`).join(""),
    );
    await pooler.pointAt(options.database, options.target);
    const args = asRoot ? ["-u", "postgres", pooler.ini] : [pooler.ini];
    const child = spawn(PGBOUNCER as string, args, { stdio: "ignore" });
    pooler.#child = child;
    running.add(pooler.#stopAtExit);
    for (let i = 0; ; i++) {
      try {
        await pooler.console("SHOW VERSION");
        return pooler;
      } catch (error) {
        if (i >= 50 || child.exitCode !== null) {
          let log = "";
          try {
            log = readFileSync(join(pooler.dir, "log"), "utf8");
          } catch {
            // it stopped before writing one
          }
          await pooler.stop();
          throw new Error(`pgbouncer did not start: ${log}`, { cause: error });
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  get ini(): string {
    return join(this.dir, "pgbouncer.ini");
  }

  private async write(file: string, text: string): Promise<void> {
    await writeFile(join(this.dir, file), text);
    const ids = await ownerIds();
    if (ids) await chown(join(this.dir, file), ...ids);
  }

  /** Rewrites the configuration with `database` on `target`; the running pooler reads it at RELOAD. */
  pointAt(database: string, target: Cluster): Promise<void> {
    return this.write(
      "pgbouncer.ini",
      [
        "[databases]",
        `${database} = host=127.0.0.1 port=${target.port} dbname=${database}`,
        "[pgbouncer]",
        "listen_addr = 127.0.0.1",
        `listen_port = ${this.port}`,
        "unix_socket_dir =",
        "auth_type = scram-sha-256",
        `auth_file = ${join(this.dir, "userlist.txt")}`,
        `admin_users = ${this.admin.name}`,
        "pool_mode = transaction",
        ...Object.entries(this.settings).map(([k, v]) => `${k} = ${v}`),
        `logfile = ${join(this.dir, "log")}`,
        `pidfile = ${join(this.dir, "pgbouncer.pid")}`,
        "",
      ].join("\n"),
    );
  }

  /** One command on PgBouncer's admin console (RELOAD, SHOW POOLS, …). */
  async console(command: string): Promise<pg.QueryResultRow[]> {
    const client = new pg.Client({
      host: "127.0.0.1",
      port: this.port,
      user: this.admin.name,
      password: this.admin.password,
      database: "pgbouncer",
    });
    await client.connect();
    try {
      return (await client.query(command)).rows;
    } finally {
      await client.end();
    }
  }

  url(database: string, user: ClusterUser = this.users[0]): string {
    return `postgres://${encodeURIComponent(user.name)}:${encodeURIComponent(user.password)}@127.0.0.1:${this.port}/${database}`;
  }

  async stop(): Promise<void> {
    running.delete(this.#stopAtExit);
    const child = this.#child;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      child.kill("SIGKILL");
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
