import { type ChildProcess, spawn } from "node:child_process";

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** resolves with the exit code once the process ended */
  exited: Promise<number | null>;
  /** everything it wrote to stdout so far, one entry a line (its JSON log) */
  lines: string[];
}

/**
 * The service as `npm run serve` starts it, from the sources: settings from
 * the environment (on a free port, logging at info, no built page unless
 * `env` says otherwise), resolved once it says where it listens.
 */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", LOG_LEVEL: "info", STATIC_DIR: "none", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let out = "";
    let partial = "";
    let listening = false;
    // a process that never says it listens must not outlive the test
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no listening line in: ${out}`));
    }, 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      const split = (partial + chunk).split("\n");
      partial = split.pop() ?? "";
      lines.push(...split);
      if (listening) return;
      out += chunk;
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        listening = true;
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), exited, lines });
      }
    });
    child.stderr?.on("data", (chunk) => (out += chunk));
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}
