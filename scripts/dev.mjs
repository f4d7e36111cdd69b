// `npm run dev`: Vite's dev server for the page beside the service for the
// API. The service serves no page here (Vite does, with hot reload) and allows
// the dev server's localhost origin by its default CORS setting. Arguments
// go to Vite: `npm run dev -- --port 5174`. The service restarts by itself when
// a file it imports changes (Node's own --watch).
import { spawn } from "node:child_process";

const children = [];

function run(name, command, args, env) {
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

run("service", process.execPath, ["--watch", "--import", "tsx", "server/main.ts"], { STATIC_DIR: "none" });
run("vite", process.execPath, ["node_modules/vite/bin/vite.js", ...process.argv.slice(2)], {});
