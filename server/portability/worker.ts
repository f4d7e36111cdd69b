// The portability worker's entry (jobs.ts): a connection of its own to the
// service's database, and the jobs it is sent, one message each way.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "../db/connection.js";
import type { JobReply, JobRequest, JobSettings } from "./jobs.js";
import { buildExport, describeFailure, readImport, writeImport } from "./work.js";

const settings = workerData as JobSettings;
const port = parentPort;
if (!port) throw new Error("the portability worker runs in a worker thread");

const opened = openDatabase(settings.databaseUrl, settings.database);
let openFailed = false;
opened.catch(() => {
  openFailed = true;
});
const writeAllowed = new Map<number, () => void>();

// the bytes go over without a copy when they own their memory (a small
// Buffer shares Node's pool, which must stay where it is)
function send(reply: JobReply, bytes?: Uint8Array): void {
  const own = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  port?.postMessage(reply, own ? [bytes.buffer as ArrayBuffer] : []);
}

async function run(request: Exclude<JobRequest, { kind: "go" | "close" }>): Promise<void> {
  try {
    const database = await opened;
    if (request.kind === "export") {
      const bytes = await buildExport(database, request.userId, request.format);
      return send({ id: request.id, bytes }, bytes);
    }
    const doc = readImport(request.body, settings.bounds);
    await new Promise<void>((allowed) => {
      writeAllowed.set(request.id, allowed);
      send({ id: request.id, ready: true });
    });
    const { summary, json } = await writeImport(database, settings.bounds, request.user, doc);
    send({ id: request.id, summary, json }, json);
  } catch (error) {
    // a worker that could not open its database is replaced for the next job
    send({ id: request.id, failure: describeFailure(error), retire: openFailed });
  }
}

port.on("message", (request: JobRequest) => {
  if (request.kind === "go") {
    writeAllowed.get(request.id)?.();
    writeAllowed.delete(request.id);
  } else if (request.kind === "close") {
    void opened
      .then((database) => database.close())
      .catch(() => undefined)
      .finally(() => port.close());
  } else {
    void run(request);
  }
});
