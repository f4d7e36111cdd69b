// The built app in Chromium with the CPU slowed 4×, as on a cheap phone, the
// heavy user signed in. Figures come from the app's own performance entries
// ("vantor:<screen>:drawn") and, for the tap, from the page's event clock.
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
import { median, type Row } from "./report.js";
import type { Seeded, Target } from "./serviceBench.js";
import { startService } from "./serviceProcess.js";

// enough visits that a few slow moments of a shared machine do not move the median
const RUNS = 11;
const CPU_SLOWDOWN = 4;
const WAIT_MS = 30_000;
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

export async function benchBrowser(
  target: Target,
  seeded: Seeded,
  dist: string,
  port: number,
): Promise<Row[]> {
  const service = await startService({ port: port + 1, databaseUrl: target.databaseUrl, staticDir: dist });
  const browser = await launchBrowser();
  // the app picks its service by a page host that contains "localhost"
  const url = `http://localhost:${service.port}`;
  const harness: Harness = {
    service: { url, port: service.port, close: service.stop },
    browser,
    close: async () => undefined,
  };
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
    await logInThroughApp(app, { ...seeded.heavy, name: "heavy" });
    const reference = await referenceWork(page);
    const session = await context.newCDPSession(page);
    cdp = session;
    await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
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
    const push = (key: string, value: number) => {
      figures[key] = [...(figures[key] ?? []), value];
    };
    const screen = async (key: string, name: string, action: () => Promise<void>) => {
      const chosen = profiled === undefined || profiled === key;
      const profiling = profileDir !== undefined && chosen;
      const tracing = traceDir !== undefined && chosen;
      if (profiling) await session.send("Profiler.start");
      if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const { render, drawn } = await timed(page, name, action);
      if (tracing) {
        const trace = await browser.stopTracing();
        writeFileSync(join(traceDir, `${key}-${figures[key]?.length ?? 0}.trace.json`), trace);
      }
      if (profiling) {
        const { profile } = await session.send("Profiler.stop");
        const runs = figures[key]?.length ?? 0;
        writeFileSync(join(profileDir, `${key}-${runs}.cpuprofile`), JSON.stringify(profile));
      }
      push(key, drawn);
      push(`${key} render`, render);
    };
    for (let run = 0; run < RUNS; run++) {
      // start-up with the stored credentials: sign-in, the whole document, home
      await page.reload();
      const handle = await page.waitForFunction(
        () => window.__vantorEntries.find((e) => e.name === "vantor:home:drawn") ?? null,
        undefined,
        { timeout: WAIT_MS, polling: 50 },
      );
      push("start", ((await handle.jsonValue()) as { end: number }).end);

      await screen("activity", "activity-show", () =>
        page.locator('.page.home a[href*="activity/show/"]').first().click(),
      );
      await screen("home", "home", () => page.locator(".page.show-activity .back-button").click());
      await page.locator(".menu-button").click();
      await screen("activities", "activities", () =>
        page.locator("a.menu-entry", { hasText: "My activities" }).click(),
      );
      await timed(page, "home", () => page.locator(".activities-page .back-button").click());
      await screen("checkin", "checkins-new", () => page.locator(".checkins_reminder a").last().click());
      push("tap", await timeTap(page, ".checkin_item.current .checkin_next"));
    }
    const row = (metric: string, values: number[], budget?: number): Row => ({
      metric: `app (CPU ÷${CPU_SLOWDOWN}): ${metric}, median of ${values.length}`,
      value: median(values),
      unit: "ms",
      budget,
    });
    return [
      {
        metric: "machine: a fixed script and layout in the page at full speed, median of 5",
        value: reference,
        unit: "ms",
      },
      row("navigation to home drawn", figures.start, 1500),
      row("home screen drawn", figures.home, 50),
      row("home screen, render alone", figures["home render"]),
      row("activity page drawn", figures.activity, 50),
      row("activity page, render alone", figures["activity render"]),
      row("activities list drawn", figures.activities, 50),
      row("activities list, render alone", figures["activities render"]),
      row("check-in form drawn", figures.checkin, 50),
      row("check-in form, render alone", figures["checkin render"]),
      row('tap on "Next" to next frame', figures.tap, 100),
    ];
  } finally {
    if (cdp) await cdp.detach().catch(() => undefined);
    if (app) await app.page.context().close();
    await browser.close();
    await service.stop();
  }
}
