import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin, type UserConfig } from "vite";

const SERVICE_WORKER = "sw.js";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

// Writes dist/sw.js from src/sw/serviceWorker.js with the list of the built
// files in front of it. The version is a hash of every listed file's bytes, so
// a build that changes anything gives browsers a new worker and a new cache.
function serviceWorker(): Plugin {
  let outDir = "dist";
  let root = process.cwd();
  return {
    name: "vantor-service-worker",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    writeBundle() {
      const dist = resolve(root, outDir);
      const files = filesUnder(dist)
        .filter((file) => file !== SERVICE_WORKER && !file.endsWith(".map"))
        .sort();
      const hash = createHash("sha256");
      for (const file of files)
        hash
          .update(file)
          .update("\0")
          .update(readFileSync(join(dist, file)));
      const build = { VERSION: hash.digest("hex").slice(0, 16), FILES: files };
      const source = readFileSync(join(root, "src/sw/serviceWorker.js"), "utf8");
      writeFileSync(
        join(dist, SERVICE_WORKER),
        `self.__VANTOR_BUILD__ = ${JSON.stringify(build)};\n${source}`,
      );
    },
  };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The token travels with every request to VITE_SERVICE_URL, so a production
 * build must talk to it over HTTPS; plain HTTP is fine on the machine itself.
 * Returns the reason a value is refused, or undefined when it may be built.
 */
export function serviceUrlProblem(value: string | undefined, name = "VITE_SERVICE_URL"): string | undefined {
  if (value === undefined || value === "") return undefined; // the built-in default
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an https:// address, not "${value}"`;
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && LOOPBACK.test(url.hostname)) return undefined;
  return `${name} must be an https:// address (only loopback may use http://), not "${value}": the sign-in token would travel in the clear`;
}

const config: UserConfig = {
  plugins: [preact(), serviceWorker()],
  build: {
    outDir: "dist",
    target: "es2020",
    sourcemap: false,
  },
  server: {
    port: 5173,
  },
};

export default defineConfig(({ command, mode }) => {
  if (command === "build") {
    const env = loadEnv(mode, process.cwd(), "VITE_");
    const problem =
      serviceUrlProblem(env.VITE_SERVICE_URL) ??
      serviceUrlProblem(env.VITE_DEV_SERVICE_URL, "VITE_DEV_SERVICE_URL");
    if (problem) throw new Error(problem);
  }
  return config;
});
