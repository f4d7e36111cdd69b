// The built app's weight as a phone downloads it: every script and stylesheet
// of the build, each compressed on its own with gzip.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Row } from "./report.js";

const BUILD_TIMEOUT_MS = 120_000;

/** `vite build` into `outDir`, leaving the checkout's dist/ to the browser tests. */
export function buildApp(outDir: string, minify = true): void {
  const args = ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"];
  // a profile of unminified code names the functions it blames
  if (!minify) args.push("--minify", "false");
  const result = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", ...args], {
    stdio: "inherit",
    timeout: BUILD_TIMEOUT_MS,
  });
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export function bundleRows(outDir: string): Row[] {
  const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
  const sum = (list: string[]) => list.reduce((total, f) => total + gzipSize(f), 0) / 1024;
  const scripts = files.filter((f) => f.endsWith(".js"));
  const styles = files.filter((f) => f.endsWith(".css"));
  // the scripts the page itself names; the rest load later or run in the worker
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const startUp = scripts.filter((f) => html.includes(f.slice(outDir.length + 1)));
  return [
    { metric: "bundle: all JavaScript, gzip", value: sum(scripts), unit: "KB", budget: 50 },
    { metric: "bundle: JavaScript the page loads at start, gzip", value: sum(startUp), unit: "KB" },
    { metric: "bundle: all CSS, gzip", value: sum(styles), unit: "KB", budget: 10 },
  ];
}
