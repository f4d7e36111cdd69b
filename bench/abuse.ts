// One account against the others: a steady read load of ordinary users, first
// alone, then beside a maximal import (the largest body the service takes,
// within every bound) and beside export loops of the largest account, on the
// compiled service. Their p95 and p99 against the same load alone, and the
// longest wait of a liveness probe sent every few milliseconds meanwhile,
// each beside its budget.
import { setTimeout as sleep } from "node:timers/promises";
import { exportFixture } from "../server/testing/exports.js";
import type { LoadOutcome, LoadUser } from "./loadClient.js";
import { startClient } from "./mixedLoad.js";
import { percentile, type Row } from "./report.js";
import type { Target } from "./serviceBench.js";
import { type ServiceProcess, startService } from "./serviceProcess.js";

const OTHERS = 20;
const CONNECTIONS = 8;
const PHASE_SECONDS = 8;
const EXPORT_LOOPS = 4;
const PROBE_EVERY_MS = 5;
const LIVENESS_BUDGET_MS = 100;
// the service's default IMPORT_BODY_LIMIT, less room for the headers' rounding
const IMPORT_BYTES = 8 * 1024 * 1024 - 64 * 1024;
// the service's default MAX_DOCUMENT_BYTES
const DOCUMENT_BYTES = 8 * 1024 * 1024;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const PASSWORD = "bench password";

interface Account {
  email: string;
  token: string;
}

const headersOf = (a: Account) => ({ "x-user-email": a.email, "x-user-token": a.token });

async function signUp(service: ServiceProcess, email: string): Promise<Account> {
  const form = (body: Record<string, string>) => ({
    method: "POST",
    headers: { "content-type": FORM },
    body: new URLSearchParams(body).toString(),
  });
  const made = await fetch(`${service.url}/users`, form({ email, name: "Bench", password: PASSWORD }));
  if (made.status !== 201) throw new Error(`abuse: sign-up of ${email} answered ${made.status}`);
  const login = await fetch(`${service.url}/login`, form({ email, password: PASSWORD }));
  if (!login.ok) throw new Error(`abuse: login of ${email} answered ${login.status}`);
  const { authentication_token } = (await login.json()) as { authentication_token: string };
  return { email, token: authentication_token };
}

/** Imports `body`; the time it took and the size of the document it answered with. */
async function importInto(
  service: ServiceProcess,
  account: Account,
  body: string,
): Promise<[number, number]> {
  const started = performance.now();
  const reply = await fetch(`${service.url}/account/import`, {
    method: "POST",
    headers: { ...headersOf(account), "content-type": "application/json" },
    body,
  });
  const bytes = Buffer.from(await reply.arrayBuffer());
  if (!reply.ok)
    throw new Error(`abuse: an import answered ${reply.status}: ${bytes.toString().slice(0, 300)}`);
  return [performance.now() - started, bytes.length];
}

/** Probes /health/live back to back until `until` resolves; the longest wait, ms. */
async function probeLiveness(service: ServiceProcess, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  let longest = 0;
  while (!done) {
    const started = performance.now();
    const reply = await fetch(`${service.url}/health/live`);
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`abuse: /health/live answered ${reply.status}`);
    longest = Math.max(longest, performance.now() - started);
    await sleep(PROBE_EVERY_MS);
  }
  return longest;
}

interface Phase {
  p95: number;
  p99: number;
  liveness: number;
  errors: number;
  /** what the heavy side did meanwhile */
  heavyMs: number[];
}

/**
 * The others' read load for a phase, with `heavy` run over and over beside it
 * from the start until the load ends.
 */
async function phase(
  service: ServiceProcess,
  others: LoadUser[],
  seed: number,
  heavy?: () => Promise<number>,
): Promise<Phase> {
  const client = await startClient();
  try {
    const load = client.run({
      url: service.url,
      connections: CONNECTIONS,
      seconds: PHASE_SECONDS,
      users: others,
      readShare: 1,
      seed,
    });
    let ended = false;
    void load.finally(() => {
      ended = true;
    });
    const heavyMs: number[] = [];
    const heavyLoop = (async () => {
      // the load's connections open first
      await sleep(500);
      while (heavy && !ended) heavyMs.push(await heavy());
    })();
    // a failure of the heavy side is thrown once the load is done, not left unhandled meanwhile
    const failed = heavyLoop.then(
      () => undefined,
      (error: unknown) => error,
    );
    const [outcome, liveness] = await Promise.all([load, probeLiveness(service, load)]);
    const error = await failed;
    if (error) throw error;
    return figures(outcome, liveness, heavyMs);
  } finally {
    await client.stop();
  }
}

function figures(outcome: LoadOutcome, liveness: number, heavyMs: number[]): Phase {
  return {
    p95: percentile(outcome.reads, 95),
    p99: percentile(outcome.reads, 99),
    liveness,
    errors: outcome.errors,
    heavyMs,
  };
}

const othersBudget = (alone: number) => Math.max(3 * alone, alone + 50);

function phaseRows(prefix: string, what: string, alone: Phase, beside: Phase): Row[] {
  return [
    {
      metric: `${prefix}: others' p95 during ${what}`,
      value: beside.p95,
      unit: "ms",
      budget: othersBudget(alone.p95),
    },
    {
      metric: `${prefix}: others' p99 during ${what}`,
      value: beside.p99,
      unit: "ms",
      budget: othersBudget(alone.p99),
    },
    {
      metric: `${prefix}: longest /health/live wait during ${what}`,
      value: beside.liveness,
      unit: "ms",
      budget: LIVENESS_BUDGET_MS,
    },
    {
      metric: `${prefix}: others' failed requests during ${what}`,
      value: beside.errors,
      unit: "",
      budget: 0,
    },
  ];
}

export async function benchAbuse(target: Target, port: number): Promise<Row[]> {
  const service = await startService({
    port,
    databaseUrl: target.databaseUrl,
    databaseSchema: target.databaseSchema,
    env: { RATE_LIMIT_EXPORTS_PER_HOUR: "1000000", RATE_LIMIT_IMPORTS_PER_HOUR: "1000000" },
  });
  const prefix = `abuse ${target.name}`;
  try {
    const small = exportFixture(3, Number.POSITIVE_INFINITY, 60);
    const others: LoadUser[] = [];
    for (let i = 0; i < OTHERS; i++) {
      const account = await signUp(service, `other${i}@example.org`);
      await importInto(service, account, small);
      others.push({ ...account, checkin: "" });
    }
    // The largest account: the largest body the service takes, made smaller
    // until its document is within the service's bound, with room for the
    // longer ids (a digit more on each of 190,000 amounts) of the accounts
    // that import it later; each try into an account of its own.
    let maximal = "";
    let largest: Account | undefined;
    for (let bytes = IMPORT_BYTES, n = 0; !largest; bytes = Math.floor(bytes * 0.98)) {
      const body = exportFixture(10, bytes);
      const account = await signUp(service, `largest${n++}@example.org`);
      const documentSize = await importInto(service, account, body).then(
        ([, size]) => size,
        (error: Error) =>
          /answered 409/.test(error.message) ? Number.POSITIVE_INFINITY : Promise.reject(error),
      );
      if (documentSize <= DOCUMENT_BYTES * 0.96) [maximal, largest] = [body, account];
    }
    const importers: Account[] = [];
    for (let i = 0; i < 6; i++) importers.push(await signUp(service, `importer${i}@example.org`));
    const exported = await fetch(`${service.url}/account/export`, { headers: headersOf(largest) });
    const exportBytes = (await exported.arrayBuffer()).byteLength;
    const document = await fetch(`${service.url}/app/data`, { headers: headersOf(largest) });
    const documentBytes = (await document.arrayBuffer()).byteLength;

    const alone = await phase(service, others, 1);
    let next = 0;
    const importing = await phase(service, others, 2, () => {
      const account = importers[next++ % importers.length];
      return importInto(service, account, maximal).then(([ms]) => ms);
    });
    let round = 0;
    const exporting = await phase(service, others, 3, async () => {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: EXPORT_LOOPS }, async () => {
          const csv = round++ % 2 === 1;
          const reply = await fetch(`${service.url}/account/export${csv ? "?format=csv" : ""}`, {
            headers: { ...headersOf(largest), "accept-encoding": "gzip, deflate, br" },
          });
          await reply.arrayBuffer();
          if (!reply.ok) throw new Error(`abuse: an export answered ${reply.status}`);
        }),
      );
      return performance.now() - started;
    });
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return [
      { metric: `${prefix}: the maximal import's body`, value: mb(maximal.length), unit: "MB" },
      { metric: `${prefix}: the largest account's export`, value: mb(exportBytes), unit: "MB" },
      { metric: `${prefix}: the largest account's document`, value: mb(documentBytes), unit: "MB" },
      { metric: `${prefix}: others' p95 alone`, value: alone.p95, unit: "ms" },
      { metric: `${prefix}: others' p99 alone`, value: alone.p99, unit: "ms" },
      { metric: `${prefix}: longest /health/live wait alone`, value: alone.liveness, unit: "ms" },
      ...phaseRows(prefix, "maximal imports", alone, importing),
      {
        metric: `${prefix}: maximal imports done meanwhile (median time)`,
        value: importing.heavyMs.length,
        unit: `(${Math.round(percentile(importing.heavyMs, 50))} ms)`,
      },
      ...phaseRows(prefix, `${EXPORT_LOOPS} export loops`, alone, exporting),
      {
        metric: `${prefix}: rounds of ${EXPORT_LOOPS} exports done meanwhile (median time)`,
        value: exporting.heavyMs.length,
        unit: `(${Math.round(percentile(exporting.heavyMs, 50))} ms)`,
      },
    ];
  } finally {
    await service.stop();
  }
}
