// The built app in Chromium with the CPU slowed down, as on a phone: 4× for a
// common one, 8× with a slow mobile network for the cheapest, the heavy user
// or the user of ten years signed in. Every move is a tap, as on a phone: a
// mouse would leave a pointer over the page that the browser hit-tests after
// every change, work a phone never does. Figures come from the app's own
// performance entries ("vantor:<screen>:drawn") and, for the tap, from the
// page's event clock. The feedback screen, nearly empty, is the floor: what
// any change of screen costs on this machine and browser, to read the others by.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import {
  type AppPage,
  type Harness,
  launchBrowser,
  logInThroughApp,
  openApp,
  PHONE,
} from "../e2e/harness.js";
import type { SeededUser } from "./fixtures.js";
import { median, type Row } from "./report.js";
import type { Seeded, Target } from "./serviceBench.js";
import { startService } from "./serviceProcess.js";

// enough visits that a few slow moments of a shared machine do not move the median
const RUNS = 11;
const WAIT_MS = 30_000;

/** A network as CDP emulates it: a least round trip and each direction's rate. */
export interface NetworkProfile {
  name: string;
  latencyMs: number;
  downloadKbit: number;
  uploadKbit: number;
}

// a slow 4G connection, as many of the cheapest phones have it most of the time
export const SLOW_MOBILE: NetworkProfile = {
  name: "slow network",
  latencyMs: 150,
  downloadKbit: 1600,
  uploadKbit: 750,
};

/** One phone and one user: the screens visited RUNS times over, with their budgets. */
export interface Pass {
  /** the bench part that runs it (BENCH_ONLY) */
  part: "browser" | "lowend" | "tenyears";
  user: "heavy" | "tenYears";
  cpuSlowdown: number;
  /** the network of the start; screens and taps use none */
  startNetwork?: NetworkProfile;
  /**
   * `screen` is a multiple of the floor of the same pass: what a screen's own
   * content may add to any change of screen, on whatever machine and however
   * busy it is. The tap, the start and the heap are absolute.
   */
  budgets: { screen: number; tap: number; start?: number; heapMB?: number };
}

export const PASSES: readonly Pass[] = [
  { part: "browser", user: "heavy", cpuSlowdown: 4, budgets: { screen: 1.4, tap: 100, start: 1500 } },
  {
    part: "lowend",
    user: "heavy",
    cpuSlowdown: 8,
    startNetwork: SLOW_MOBILE,
    budgets: { screen: 1.5, tap: 100, start: 2500 },
  },
  { part: "tenyears", user: "tenYears", cpuSlowdown: 4, budgets: { screen: 1.4, tap: 100, heapMB: 30 } },
];
const TRACE_CATEGORIES = (
  process.env.BENCH_TRACE_CATEGORIES ??
  "devtools.timeline,blink.user_timing,disabled-by-default-devtools.timeline"
).split(",");

declare global {
  interface Window {
    __vantorEntries: { name: string; start: number; end: number }[];
    __vantorTap?: { down?: number; painted?: number };
  }
}

// Collects the app's measures as they are made, from the first script on.
function collectEntries() {
  window.__vantorEntries = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__vantorEntries.push({ name: e.name, start: e.startTime, end: e.startTime + e.duration });
    }
  }).observe({ type: "measure", buffered: true });
}

/** The end of the first `name` measure that starts at or after `after` (page clock, ms). */
async function drawnAfter(page: Page, name: string, after: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([n, t]) => window.__vantorEntries.find((e) => e.name === n && e.start >= t) ?? null,
    [name, after] as const,
    { timeout: WAIT_MS, polling: 50 },
  );
  const entry = (await handle.jsonValue()) as { start: number; end: number };
  return entry.end - entry.start;
}

const now = (page: Page) => page.evaluate(() => performance.now());

// A fixed piece of script, style and layout, timed in the page at full speed:
// the machine's own pace, to read the screens' figures against. A shared
// machine can run at half its usual speed for minutes, and every screen with it.
const REFERENCE_WORK = `(() => {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 2e6; i++) x = (x * 31 + i) % 1000003;
  const box = document.createElement("div");
  for (let i = 0; i < 400; i++) {
    const row = box.appendChild(document.createElement("p"));
    row.className = "reference-row";
    row.textContent = "row " + i + " " + x;
  }
  document.body.appendChild(box);
  box.getBoundingClientRect();
  box.remove();
  return performance.now() - start;
})()`;

async function referenceWork(page: Page, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await page.evaluate(REFERENCE_WORK)) as number);
  return median(times);
}

/** The screen's render (the synchronous part, charts included) and its time to the next frame. */
async function timed(
  page: Page,
  screen: string,
  action: () => Promise<void>,
): Promise<{ render: number; drawn: number }> {
  const t0 = await now(page);
  await action();
  const drawn = await drawnAfter(page, `vantor:${screen}:drawn`, t0);
  return { drawn, render: await drawnAfter(page, `vantor:${screen}:render`, t0) };
}

/** From the tap's first pointer event to the frame painted after its click. */
async function timeTap(page: Page, selector: string): Promise<number> {
  await page.evaluate(() => {
    const tap: { down?: number; painted?: number } = {};
    window.__vantorTap = tap;
    addEventListener("pointerdown", (e) => (tap.down ??= e.timeStamp), { capture: true, once: true });
    addEventListener(
      "click",
      () => requestAnimationFrame(() => setTimeout(() => (tap.painted = performance.now()), 0)),
      { capture: true, once: true },
    );
  });
  await page.locator(selector).tap();
  const handle = await page.waitForFunction(
    () => (window.__vantorTap?.painted === undefined ? null : window.__vantorTap),
    undefined,
    { timeout: WAIT_MS, polling: 50 },
  );
  const tap = (await handle.jsonValue()) as { down: number; painted: number };
  return tap.painted - tap.down;
}

/** The JavaScript heap still in use after a full collection, MB. */
async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize / (1024 * 1024);
}

async function emulateNetwork(session: CDPSession, network: NetworkProfile | undefined): Promise<void> {
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: network?.latencyMs ?? 0,
    // bytes per second; -1 turns the limit off
    downloadThroughput: network ? (network.downloadKbit * 1000) / 8 : -1,
    uploadThroughput: network ? (network.uploadKbit * 1000) / 8 : -1,
  });
}

export async function benchBrowser(
  target: Target,
  seeded: Seeded,
  passes: readonly Pass[],
  dist: string,
  port: number,
): Promise<Row[]> {
  if (passes.length === 0) return [];
  const service = await startService({ port: port + 1, databaseUrl: target.databaseUrl, staticDir: dist });
  const browser = await launchBrowser();
  // the app picks its service by a page host that contains "localhost"
  const url = `http://localhost:${service.port}`;
  const harness: Harness = {
    service: { url, port: service.port, close: service.stop },
    browser,
    close: async () => undefined,
  };
  try {
    const rows: Row[] = [];
    for (const pass of passes) {
      const user = pass.user === "heavy" ? seeded.heavy : seeded.tenYears;
      if (!user) throw new Error(`the ${pass.user} user was not seeded`);
      rows.push(...(await runPass(harness, pass, user, rows.length === 0)));
    }
    return rows;
  } finally {
    await browser.close();
    await service.stop();
  }
}

const USER_NAMES = { heavy: "heavy user", tenYears: "ten years' user" };

async function runPass(harness: Harness, pass: Pass, user: SeededUser, withMachine: boolean): Promise<Row[]> {
  const { browser } = harness;
  const key = `${pass.part}-`;
  let app: AppPage | undefined;
  let cdp: CDPSession | undefined;
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
    });
    await context.addInitScript(collectEntries);
    app = await openApp(harness, { context });
    const { page } = app;
    await app.started();
    await logInThroughApp(app, { ...user, name: pass.user });
    const reference = await referenceWork(page);
    const session = await context.newCDPSession(page);
    cdp = session;
    await session.send("Network.enable");
    await session.send("Emulation.setCPUThrottlingRate", { rate: pass.cpuSlowdown });
    // BENCH_CPU_PROFILE=<dir> profiles the screen named by BENCH_PROFILE_SCREEN (default: every one)
    const profileDir = process.env.BENCH_CPU_PROFILE;
    const profiled = process.env.BENCH_PROFILE_SCREEN;
    if (profileDir) {
      mkdirSync(profileDir, { recursive: true });
      await session.send("Profiler.enable");
    }
    // BENCH_TRACE=<dir> records the browser's own timeline (style, layout, paint) of the same screens
    const traceDir = process.env.BENCH_TRACE;
    if (traceDir) mkdirSync(traceDir, { recursive: true });

    const figures: Record<string, number[]> = { start: [], tap: [] };
    const push = (name: string, value: number) => {
      figures[name] = [...(figures[name] ?? []), value];
    };
    const screen = async (name: string, entry: string, action: () => Promise<void>) => {
      const chosen = profiled === undefined || profiled === name;
      const profiling = profileDir !== undefined && chosen;
      const tracing = traceDir !== undefined && chosen;
      const file = `${key}${name}-${figures[name]?.length ?? 0}`;
      if (profiling) await session.send("Profiler.start");
      if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const { render, drawn } = await timed(page, entry, action);
      if (tracing) writeFileSync(join(traceDir, `${file}.trace.json`), await browser.stopTracing());
      if (profiling) {
        const { profile } = await session.send("Profiler.stop");
        writeFileSync(join(profileDir, `${file}.cpuprofile`), JSON.stringify(profile));
      }
      push(name, drawn);
      push(`${name} render`, render);
    };
    let heap = Number.NaN;
    for (let run = 0; run < RUNS; run++) {
      // start-up with the stored credentials: sign-in, the whole document, home
      if (pass.startNetwork) await emulateNetwork(session, pass.startNetwork);
      await page.reload();
      const handle = await page.waitForFunction(
        () => window.__vantorEntries.find((e) => e.name === "vantor:home:drawn") ?? null,
        undefined,
        { timeout: WAIT_MS, polling: 50 },
      );
      push("start", ((await handle.jsonValue()) as { end: number }).end);
      if (pass.startNetwork) await emulateNetwork(session, undefined);

      await screen("activity", "activity-show", () =>
        page.locator('.page.home a[href*="activity/show/"]').first().tap(),
      );
      await screen("home", "home", () => page.locator(".page.show-activity .back-button").tap());
      await page.locator(".menu-button").tap();
      await screen("activities", "activities", () =>
        page.locator("a.menu-entry", { hasText: "My activities" }).tap(),
      );
      await timed(page, "home", () => page.locator(".activities-page .back-button").tap());
      // the floor: a screen of a heading, a sentence and a form, from home's own link
      await screen("floor", "feedback", () => page.locator(".home_feedback a").tap());
      await timed(page, "home", () => page.locator(".feedback-page .back-button").tap());
      await screen("checkin", "checkins-new", () => page.locator(".checkins_reminder a").last().tap());
      push("tap", await timeTap(page, ".checkin_item.current .checkin_next"));
      // every screen has been visited: what the app still holds
      if (run === RUNS - 1 && pass.budgets.heapMB !== undefined) heap = await heapAfterCollection(session);
    }
    const b = pass.budgets;
    const phone = `app (CPU ÷${pass.cpuSlowdown}, ${USER_NAMES[pass.user]})`;
    const row = (metric: string, values: number[], budget?: number, prefix = phone): Row => ({
      metric: `${prefix}: ${metric}, median of ${values.length}`,
      value: median(values),
      unit: "ms",
      budget,
    });
    // Each run visits every screen and the floor within seconds: the ratio of a
    // screen to the floor of its own run leaves out the minutes in which a
    // shared machine runs slower, which the medians of all runs would keep.
    const floors = figures.floor ?? [];
    const drawnRow = (metric: string, values: number[]): Row => ({
      ...row(metric, values),
      ratio: {
        value: median(values.map((v, i) => v / (floors[i] ?? Number.NaN)).filter(Number.isFinite)),
        budget: b.screen,
        of: "floor",
      },
    });
    const startPhone = pass.startNetwork
      ? `app (CPU ÷${pass.cpuSlowdown}, ${pass.startNetwork.name}, ${USER_NAMES[pass.user]})`
      : phone;
    return [
      ...(withMachine
        ? [
            {
              metric: "machine: a fixed script and layout in the page at full speed, median of 5",
              value: reference,
              unit: "ms",
            },
          ]
        : []),
      row("navigation to home drawn", figures.start, b.start, startPhone),
      row("the floor: the feedback screen (ten elements) drawn", figures.floor),
      drawnRow("home screen drawn", figures.home),
      row("home screen, render alone", figures["home render"]),
      drawnRow("activity page drawn", figures.activity),
      row("activity page, render alone", figures["activity render"]),
      drawnRow("activities list drawn", figures.activities),
      row("activities list, render alone", figures["activities render"]),
      drawnRow("check-in form drawn", figures.checkin),
      row("check-in form, render alone", figures["checkin render"]),
      row('tap on "Next" to next frame', figures.tap, b.tap),
      ...(b.heapMB === undefined
        ? []
        : [
            {
              metric: `${phone}: JavaScript heap after every screen, after a collection`,
              value: heap,
              unit: "MB",
              budget: b.heapMB,
            },
          ]),
    ];
  } finally {
    if (cdp) await cdp.detach().catch(() => undefined);
    if (app) await app.page.context().close();
  }
}
