import { spawn } from "node:child_process";

/**
 * The connection of a postgres:// URL as libpq's environment variables: the
 * password then never stands on a command line, where any user of the
 * machine could read it in the process list.
 */
export function libpqEnvironment(url: string): Record<string, string> {
  const u = new URL(url);
  const env: Record<string, string> = {};
  const set = (name: string, value: string) => {
    if (value !== "") env[name] = decodeURIComponent(value);
  };
  set("PGHOST", u.hostname.replace(/^\[(.*)\]$/, "$1"));
  set("PGPORT", u.port);
  set("PGUSER", u.username);
  set("PGPASSWORD", u.password);
  set("PGDATABASE", u.pathname.replace(/^\//, ""));
  const sslmode = u.searchParams.get("sslmode");
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs pg_dump (custom format) into `file`; rejects with its own words when it fails or is missing. */
export function pgDump(url: string, schema: string | undefined, file: string): Promise<void> {
  // an argument list, never a shell line: nothing in the settings can add a command
  const args = ["--format=custom", "--no-owner", `--file=${file}`];
  if (schema !== undefined) args.push(`--schema=${schema}`);
  return new Promise((resolve, reject) => {
    const child = spawn("pg_dump", args, {
      env: { ...process.env, ...libpqEnvironment(url) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk;
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === "ENOENT"
            ? "pg_dump is not on the PATH: install PostgreSQL's client tools, or run pg_dump yourself (see the README)"
            : `pg_dump could not start: ${error.message}`,
        ),
      );
    });
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`pg_dump failed (exit ${code}): ${errors.trim()}`));
    });
  });
}
