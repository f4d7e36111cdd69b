// npm run bench: fixtures, the service under load on each database, the
// bundle, and the app in a slowed-down Chromium. Prints one table and writes
// the same figures to bench/results/. Only loopback is ever contacted.
import { cpus } from "node:os";
import { join } from "node:path";
import { buildApp, bundleRows } from "./bundle.js";
import { formatTable, type Row, writeResults } from "./report.js";
import { benchService, postgresTarget, seed, sqliteTarget } from "./serviceBench.js";

const RESULTS = join(import.meta.dirname, "results");
const DIST = join(RESULTS, "dist");
const PORT = Number(process.env.BENCH_PORT ?? 4801);
// the whole run must end by itself even when a step hangs
const RUN_LIMIT_MS = 10 * 60_000;

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench: still running after ${RUN_LIMIT_MS / 60_000} minutes; giving up`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  watchdog.unref();
  const only = new Set((process.env.BENCH_ONLY ?? "bundle,service,browser").split(","));
  const rows: Row[] = [];

  if (only.has("bundle") || only.has("browser")) {
    const profiling = process.env.BENCH_CPU_PROFILE !== undefined;
    buildApp(DIST, !profiling);
    if (only.has("bundle") && !profiling) rows.push(...bundleRows(DIST));
  }

  const sqlite = sqliteTarget();
  try {
    const seeded = await seed(sqlite);
    if (only.has("service")) rows.push(...(await benchService(sqlite, seeded, PORT)));
    if (only.has("browser")) {
      const { benchBrowser } = await import("./browserBench.js");
      rows.push(...(await benchBrowser(sqlite, seeded, DIST, PORT)));
    }
  } finally {
    await sqlite.cleanUp();
  }

  if (only.has("service")) {
    const pg = postgresTarget();
    if (pg) {
      try {
        rows.push(...(await benchService(pg, await seed(pg), PORT)));
      } finally {
        await pg.cleanUp();
      }
    } else {
      rows.push({
        metric: "PostgreSQL",
        value: null,
        unit: "",
        note: "skipped (DATABASE_URL is not postgres://…)",
      });
    }
  }

  console.log(`\n${formatTable(rows)}\n`);
  const file = writeResults(RESULTS, rows, {
    node: process.version,
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
  });
  console.log(`written to ${file}`);
  clearTimeout(watchdog);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
