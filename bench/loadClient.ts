// One load client as a process of its own, so that clients for several
// service instances do not share one thread and the client's own CPU time can
// be told apart. Started by mixedLoad.ts, which sends it jobs over IPC; it
// answers each with every request's latency and its own CPU seconds.
import autocannon from "autocannon";
import { prng } from "./fixtures.js";

export interface LoadUser {
  email: string;
  token: string;
  /** the check-in this user posts: today, amended */
  checkin: string;
}

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  users: LoadUser[];
  /** share of requests that read the document; the rest post a check-in */
  readShare: number;
  seed: number;
}

export interface LoadOutcome {
  /** latencies of successful requests, ms */
  reads: number[];
  writes: number[];
  errors: number;
  seconds: number;
  cpuSeconds: number;
}

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

interface Context {
  kind?: "read" | "write";
}

export async function runLoad(job: LoadJob): Promise<LoadOutcome> {
  const random = prng(job.seed);
  const reads: number[] = [];
  const writes: number[] = [];
  const cpuAtStart = process.cpuUsage();
  const instance = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    timeout: 10,
    requests: [
      {
        setupRequest(request: Record<string, unknown>, context: Context) {
          const user = job.users[Math.floor(random() * job.users.length)];
          const read = random() < job.readShare;
          context.kind = read ? "read" : "write";
          // a phone's web view asks for a compressed reply, so the service compresses every one
          const headers: Record<string, string> = {
            "accept-encoding": "gzip, deflate, br",
            "x-user-email": user.email,
            "x-user-token": user.token,
          };
          if (read) return { ...request, method: "GET", path: "/app/data", headers, body: undefined };
          return {
            ...request,
            method: "POST",
            path: "/checkins",
            headers: { ...headers, "content-type": FORM },
            body: user.checkin,
          };
        },
      },
    ],
  });
  instance.on(
    "response",
    (client: { requestIterator?: { context?: Context } }, status: number, _b: number, ms: number) => {
      if (status < 200 || status >= 300) return;
      (client.requestIterator?.context?.kind === "write" ? writes : reads).push(ms);
    },
  );
  const result = await instance;
  const cpu = process.cpuUsage(cpuAtStart);
  return {
    reads,
    writes,
    errors: result.errors + result.timeouts + result.non2xx,
    seconds: result.duration,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
}

// as a child: "ready" once loaded, then one outcome for each job, until told to stop
if (process.send) {
  process.on("message", (job: LoadJob | "stop") => {
    if (job === "stop") process.exit(0);
    runLoad(job).then(
      (outcome) => process.send?.(outcome),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  process.send("ready");
}
