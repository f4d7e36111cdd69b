// npm run bench: fixtures, the service under load on each database, the
// bundle, the app in a slowed-down Chromium, and a crowd of users against one
// and several instances. Prints one table and writes the same figures to
// bench/results/. Only loopback is ever contacted.
import { cpus } from "node:os";
import { join } from "node:path";
import { buildApp, bundleRows } from "./bundle.js";
import { crowdRows, type LoadFigures, mixedLoad, scaleOutRows, seedCrowdTarget } from "./mixedLoad.js";
import { formatTable, type Row, writeResults } from "./report.js";
import {
  benchDocument,
  benchService,
  postgresTarget,
  seed,
  sqliteTarget,
  type Target,
} from "./serviceBench.js";

const RESULTS = join(import.meta.dirname, "results");
const DIST = join(RESULTS, "dist");
const PORT = Number(process.env.BENCH_PORT ?? 4801);
// the whole run must end by itself even when a step hangs
const RUN_LIMIT_MS = 10 * 60_000;

export const PARTS = ["bundle", "service", "browser", "lowend", "tenyears", "crowd", "scaleout"] as const;
type Part = (typeof PARTS)[number];

function chosenParts(value = process.env.BENCH_ONLY): Set<Part> {
  if (value === undefined || value.trim() === "") return new Set(PARTS);
  const names = value.split(",").map((n) => n.trim());
  const unknown = names.filter((n) => !(PARTS as readonly string[]).includes(n));
  if (unknown.length > 0) {
    throw new Error(`BENCH_ONLY: no part named ${unknown.join(", ")}; the parts are ${PARTS.join(", ")}`);
  }
  return new Set(names as Part[]);
}

const skipped = (metric: string): Row => ({
  metric,
  value: null,
  unit: "",
  note: "skipped (DATABASE_URL is not postgres://…)",
});

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench: still running after ${RUN_LIMIT_MS / 60_000} minutes; giving up`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  watchdog.unref();
  const only = chosenParts();
  const rows: Row[] = [];
  const started = performance.now();
  const step = (name: string) =>
    console.error(`bench: ${name} (${((performance.now() - started) / 1000).toFixed(0)} s in)`);
  const app = only.has("browser") || only.has("lowend") || only.has("tenyears");

  if (only.has("bundle") || app) {
    step("building the app");
    const profiling = process.env.BENCH_CPU_PROFILE !== undefined;
    buildApp(DIST, !profiling);
    if (only.has("bundle") && !profiling) rows.push(...bundleRows(DIST));
  }

  if (only.has("service") || app) {
    const sqlite = sqliteTarget();
    try {
      step("seeding SQLite");
      const seeded = await seed(sqlite, { tenYears: only.has("tenyears") });
      if (only.has("service")) {
        step("service on SQLite");
        rows.push(...(await benchService(sqlite, seeded, PORT)));
      }
      if (only.has("tenyears") && seeded.tenYears) {
        step("ten years' document on SQLite");
        rows.push(...(await benchDocument(sqlite, seeded.tenYears, "ten years", PORT)));
      }
      if (app) {
        const { benchBrowser, PASSES } = await import("./browserBench.js");
        const passes = PASSES.filter((p) => only.has(p.part));
        step(`app: ${passes.map((p) => p.part).join(", ")}`);
        rows.push(...(await benchBrowser(sqlite, seeded, passes, DIST, PORT)));
      }
    } finally {
      await sqlite.cleanUp();
    }
  }

  if (only.has("service")) {
    const pg = postgresTarget();
    if (pg) {
      try {
        step("seeding PostgreSQL, service on PostgreSQL");
        rows.push(...(await benchService(pg, await seed(pg), PORT)));
      } finally {
        await pg.cleanUp();
      }
    } else {
      rows.push(skipped("PostgreSQL"));
    }
  }

  if (only.has("crowd")) {
    const sqlite = sqliteTarget();
    try {
      step("crowd on SQLite");
      const crowd = await seedCrowdTarget(sqlite);
      rows.push(...crowdRows(crowd, await mixedLoad(crowd, 1, PORT)));
    } finally {
      await sqlite.cleanUp();
    }
  }

  if (only.has("crowd") || only.has("scaleout")) {
    const pg: Target | undefined = postgresTarget();
    if (pg) {
      try {
        step("crowd on PostgreSQL");
        const crowd = await seedCrowdTarget(pg);
        const series: LoadFigures[] = [await mixedLoad(crowd, 1, PORT)];
        if (only.has("crowd")) rows.push(...crowdRows(crowd, series[0]));
        if (only.has("scaleout")) {
          for (const instances of [2, 3]) {
            step(`${instances} instances on PostgreSQL`);
            series.push(await mixedLoad(crowd, instances, PORT));
          }
          rows.push(...scaleOutRows(series));
        }
      } finally {
        await pg.cleanUp();
      }
    } else {
      rows.push(skipped("PostgreSQL: crowd and scale-out"));
    }
  }

  step("done");
  console.log(`\n${formatTable(rows)}\n`);
  const file = writeResults(RESULTS, rows, {
    node: process.version,
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
    seconds: Math.round((performance.now() - started) / 1000),
  });
  console.log(`written to ${file}`);
  clearTimeout(watchdog);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
