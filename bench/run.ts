// npm run bench: fixtures, the service under load on each database, the
// bundle, the app in a slowed-down Chromium, and a crowd of users against one
// and several instances. Prints one table and writes the same figures to
// bench/results/. Only loopback is ever contacted.
import { cpus } from "node:os";
import { join } from "node:path";
import { benchAbuse } from "./abuse.js";
import { buildApp, bundleRows } from "./bundle.js";
import {
  CROWD_PROCESSES,
  crowdRows,
  type LoadFigures,
  mixedLoad,
  processesRows,
  scaleOutRows,
  seedCrowdTarget,
} from "./mixedLoad.js";
import { formatTable, type Row, writeResults } from "./report.js";
import {
  benchDocument,
  benchService,
  postgresTarget,
  seed,
  sqliteTarget,
  type Target,
} from "./serviceBench.js";
import { compileService } from "./serviceProcess.js";

const RESULTS = join(import.meta.dirname, "results");
/**
 * The built app goes under results/, beside the JSON files: buildApp fills it, and bundleRows and
 * benchBrowser are handed the same path.
 */
const DIST = join(RESULTS, "dist");
// the whole run must end by itself even when a step hangs
const RUN_LIMIT_MS = 10 * 60_000;

/**
 * One list for both worlds: BENCH_ONLY is checked against it at run time, and Part is derived from
 * it, so a new part is added here first and then given its branch in main.
 */
export const PARTS = [
  "bundle",
  "service",
  "browser",
  "lowend",
  "tenyears",
  "crowd",
  "scaleout",
  "abuse",
] as const;
type Part = (typeof PARTS)[number];

/** A bench setting that cannot be used: said in one line, without a stack. */
class SettingError extends Error {}

/**
 * Unset or blank means every part. Names are trimmed, so "service, crowd" works, but a trailing
 * comma leaves an empty name, which counts as unknown and is refused.
 */
function chosenParts(value = process.env.BENCH_ONLY): Set<Part> {
  if (value === undefined || value.trim() === "") return new Set(PARTS);
  const names = value.split(",").map((n) => n.trim());
  const unknown = names.filter((n) => !(PARTS as readonly string[]).includes(n));
  if (unknown.length > 0) {
    throw new SettingError(
      `BENCH_ONLY: no part named ${unknown.join(", ")}; the parts are ${PARTS.join(", ")}`,
    );
  }
  return new Set(names as Part[]);
}

/** The first of the loopback ports; the bench uses it and the next two. */
function firstPort(value = process.env.BENCH_PORT): number {
  if (value === undefined || value.trim() === "") return 4801;
  const port = Number(value);
  // Number alone would let "0x1000" through as 4096, hence the test for plain digits. The upper
  // end leaves room for the two ports after it: 65533 gives 65533, 65534 and 65535.
  if (!/^\d+$/.test(value.trim()) || port < 1024 || port > 65533) {
    throw new SettingError(`BENCH_PORT must be a whole number from 1024 to 65533, not "${value}"`);
  }
  return port;
}

/**
 * A null value makes verdict print the note in the "holds" column, so a part that could not run
 * still shows up in the table.
 */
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
  // The timer alone must not keep the process alive once everything else has ended.
  watchdog.unref();
  // Both settings are read before anything is built or seeded, so a mistyped one ends the run at
  // once.
  const only = chosenParts();
  const port = firstPort();
  const rows: Row[] = [];
  const started = performance.now();
  const step = (name: string) =>
    console.error(`bench: ${name} (${((performance.now() - started) / 1000).toFixed(0)} s in)`);
  // These three parts share one build of the app, one seeded SQLite database and one benchBrowser
  // call.
  const app = only.has("browser") || only.has("lowend") || only.has("tenyears");

  if (only.has("bundle") || app) {
    step("building the app");
    // Being set is enough, even to an empty string. The app is then built with the other flag, and
    // its sizes are left out of the report.
    const profiling = process.env.BENCH_CPU_PROFILE !== undefined;
    buildApp(DIST, !profiling);
    if (only.has("bundle") && !profiling) rows.push(...bundleRows(DIST));
  }

  // Only the bundle part does without the service; startService runs the compiled copy, so this
  // has to come before any load.
  if ([...only].some((part) => part !== "bundle")) {
    step("compiling the service");
    compileService();
  }

  if (only.has("service") || app) {
    const sqlite = sqliteTarget();
    try {
      step("seeding SQLite");
      // The ten years of check-ins are written only when asked for; otherwise seeded.tenYears
      // stays undefined and the document step below is passed over.
      const seeded = await seed(sqlite, { tenYears: only.has("tenyears") });
      if (only.has("service")) {
        step("service on SQLite");
        rows.push(...(await benchService(sqlite, seeded, port)));
      }
      if (only.has("tenyears") && seeded.tenYears) {
        step("ten years' document on SQLite");
        rows.push(...(await benchDocument(sqlite, seeded.tenYears, "ten years", port)));
      }
      if (app) {
        // Imported here so that a run without a browser part never loads that module.
        const { benchBrowser, PASSES } = await import("./browserBench.js");
        const passes = PASSES.filter((p) => only.has(p.part));
        step(`app: ${passes.map((p) => p.part).join(", ")}`);
        rows.push(...(await benchBrowser(sqlite, seeded, passes, DIST, port)));
      }
    } finally {
      // Runs after a failed step too. The error then goes on to the catch at the bottom, so a
      // failed run prints no table and writes no results.
      await sqlite.cleanUp();
    }
  }

  if (only.has("service")) {
    const pg = postgresTarget();
    if (pg) {
      try {
        step("seeding PostgreSQL, service on PostgreSQL");
        rows.push(...(await benchService(pg, await seed(pg), port)));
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
      rows.push(...crowdRows(crowd, await mixedLoad(crowd, 1, port)));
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
        // The load on one instance serves twice: as the crowd's own figures and as the first point
        // of the scale-out series.
        const series: LoadFigures[] = [await mixedLoad(crowd, 1, port)];
        if (only.has("crowd")) {
          rows.push(...crowdRows(crowd, series[0]));
          step(`${CROWD_PROCESSES} service processes on PostgreSQL`);
          // Kept out of the series, which compares numbers of instances and not of processes.
          rows.push(...processesRows(await mixedLoad(crowd, 1, port, CROWD_PROCESSES)));
        }
        if (only.has("scaleout")) {
          // there and back, so that a machine getting busier or quieter weighs on every count alike
          for (const instances of [2, 3, 3, 2, 1]) {
            step(`${instances} instance${instances > 1 ? "s" : ""} on PostgreSQL`);
            // With the first run the series reads 1, 2, 3, 3, 2, 1. The two places of each count
            // add up to seven (1+6, 2+5, 3+4), so a steady drift shifts their averages equally.
            series.push(await mixedLoad(crowd, instances, port));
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

  if (only.has("abuse")) {
    // Both targets are made before the first is used. For SQLite that already creates a directory,
    // while for PostgreSQL it only picks a schema name.
    for (const target of [sqliteTarget(), postgresTarget()]) {
      if (!target) {
        rows.push(skipped("PostgreSQL: abuse"));
        continue;
      }
      try {
        step(`one account against the others on ${target.name}`);
        rows.push(...(await benchAbuse(target, port)));
      } finally {
        await target.cleanUp();
      }
    }
  }

  step("done");
  // Reached only when no step threw. A figure over its budget reads MISSED here but leaves the
  // exit code alone.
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

// Exit code 2 stands for a setting to correct, 1 for a step that failed or the time limit.
main().catch((error) => {
  if (error instanceof SettingError) {
    console.error(`bench: ${error.message}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
