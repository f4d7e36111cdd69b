// Shared pieces of the browser tests: the system's Chromium (never a downloaded
// one), the real service on a free port with a database of its own, and the
// built app talking to it.
//
// The app talks to http://localhost:3001 whenever its page host contains
// "localhost". Test files run in parallel, each with its own service, so the
// page is loaded from http://localhost:<port>/ and every request for
// http://localhost:3001 is sent on to that port instead: the app then makes
// real cross-origin requests, preflights for the X-User headers included.

import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type RunningService, startTestService } from "../server/testing/service";
import type { AppData } from "../src/models/AppData";
import { encodeForm, type RequestRecord } from "../src/service/encode";

export const APP_SERVICE_URL = "http://localhost:3001";
export const PHONE = { width: 390, height: 844 };
const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

export type { RunningService };

function chromiumPath(): string {
  return process.env.CHROME_PATH || "/usr/bin/chromium";
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** The service and a browser for one test file; `close` stops both. */
export interface Harness {
  service: RunningService;
  browser: Browser;
  close(): Promise<void>;
}

/** `staticDir`: the built app to serve; a test build of its own may live elsewhere. */
export async function startHarness(staticDir = "dist"): Promise<Harness> {
  // the page is served from the test port and connects to the address the app
  // believes in, which the content security policy must then allow
  const service = await startTestService({ staticDir, serviceUrl: APP_SERVICE_URL });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await service.close();
    throw error;
  }
  return {
    service,
    browser,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/**
 * Starts the harness before the file's tests and stops it after them; call at
 * the top of a test file and read the harness through the returned function.
 */
export function useHarness(): () => Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return () => {
    if (!harness) throw new Error("the harness has not started");
    return harness;
  };
}

// ---- talking to the service directly -------------------------------------

export interface TestUser {
  email: string;
  name: string;
  password: string;
}

export interface Credentials {
  email: string;
  token: string;
}

let userCount = 0;

/** A user nobody else uses: the e-mail carries the process and a counter. */
export function freshUser(): TestUser {
  userCount += 1;
  return {
    email: `user${process.pid}-${Date.now()}-${userCount}@example.org`,
    name: `Tester ${userCount}`,
    password: "correct horse battery",
  };
}

async function send(
  service: RunningService,
  method: "GET" | "POST" | "DELETE",
  path: string,
  record?: RequestRecord,
  credentials?: Credentials,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (credentials) {
    headers["X-User-Email"] = credentials.email;
    headers["X-User-Token"] = credentials.token;
  }
  if (record) headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";
  const reply = await fetch(`${service.url}${path}`, {
    method,
    headers,
    body: record ? encodeForm(record) : undefined,
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path} answered ${reply.status}: ${text}`);
  return text === "" ? undefined : JSON.parse(text);
}

export async function signUp(service: RunningService, user: TestUser = freshUser()): Promise<TestUser> {
  await send(service, "POST", "/users", { email: user.email, name: user.name, password: user.password });
  return user;
}

export async function logIn(service: RunningService, user: TestUser): Promise<Credentials> {
  const reply = (await send(service, "POST", "/login", { email: user.email, password: user.password })) as {
    authentication_token: string;
    email: string;
  };
  return { email: reply.email, token: reply.authentication_token };
}

/** A fresh user, signed up and logged in through the endpoints. */
export async function signedUpUser(
  service: RunningService,
): Promise<TestUser & { credentials: Credentials }> {
  const user = await signUp(service);
  return { ...user, credentials: await logIn(service, user) };
}

export function getAppData(service: RunningService, credentials: Credentials): Promise<AppData> {
  return send(service, "GET", "/app/data", undefined, credentials) as Promise<AppData>;
}

export interface NewUserActivity {
  /** a template's id; by default the first template of the catalogue */
  activity_id?: string;
  quantifier: "time" | "instances" | "rating";
  maxmin: "max" | "min" | "same";
  goal: string;
}

/** Adds a user activity through the endpoint; answers the app data after it. */
export async function createUserActivity(
  service: RunningService,
  credentials: Credentials,
  activity: NewUserActivity,
): Promise<AppData> {
  const activity_id =
    activity.activity_id ?? (await getAppData(service, credentials)).activities?.[0]?.id ?? "";
  return send(
    service,
    "POST",
    "/user_activities",
    { activity_id, quantifier: activity.quantifier, maxmin: activity.maxmin, goal: activity.goal },
    credentials,
  ) as Promise<AppData>;
}

/** Posts any request record as the app would; for setups the helpers above do not cover. */
export function post(
  service: RunningService,
  path: string,
  record: RequestRecord,
  credentials: Credentials,
): Promise<unknown> {
  return send(service, "POST", path, record, credentials);
}

/**
 * The service's answer to the CORS preflight that the app's authenticated
 * requests cause from `origin`. Chromium's request interception answers
 * preflights itself, so the browser tests ask the service directly.
 */
export async function preflight(service: RunningService, origin: string, method = "GET"): Promise<Headers> {
  const reply = await fetch(`${service.url}/app/data`, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": method,
      "Access-Control-Request-Headers": "x-user-email,x-user-token,content-type",
    },
  });
  if (!reply.ok) throw new Error(`the preflight answered ${reply.status}`);
  return reply.headers;
}

// ---- the app in the browser ----------------------------------------------

/** A request the app sent, as it left the page (before it was rerouted). */
export interface SentRequest {
  method: string;
  /** the URL the app asked for, on http://localhost:3001 */
  url: string;
  path: string;
  headers: Record<string, string>;
  /** the encoded body, or null */
  body: string | null;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every request the app sent to the service, preflights left out, in order. */
  requests: SentRequest[];
  /** Requests sent with `method` to `path` (e.g. "POST", "/checkins"). */
  sent(method: string, path: string): SentRequest[];
  /** Waits until the app container is marked "loaded". */
  started(): Promise<void>;
  /** A full-page screenshot at 390×844 into e2e/screenshots/<name>.png. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** an existing context to open another page in (it keeps the stored credentials) */
  context?: BrowserContext;
}

/**
 * Opens the built app at 390×844. A new context starts without stored
 * credentials, so the app comes up on the login screen; pass an earlier
 * context to start again with what it stored.
 */
export async function openApp(harness: Harness, options: OpenOptions = {}): Promise<AppPage> {
  const { service, browser } = harness;
  const context =
    options.context ??
    (await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // a service worker's own fetches would bypass the rerouting below
      serviceWorkers: "block",
    }));
  const requests: SentRequest[] = [];
  await context.route(`${APP_SERVICE_URL}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (request.method() !== "OPTIONS") {
      requests.push({
        method: request.method(),
        url: request.url(),
        path: url.pathname,
        headers: request.headers(),
        body: request.postData(),
      });
    }
    await route.continue({ url: `${service.url}${url.pathname}${url.search}` });
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await page.goto(`${service.url}/`);
  const appPage: AppPage = {
    context,
    page,
    requests,
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    started: () =>
      page
        .locator("#appcontainer.loaded")
        .waitFor()
        .then(() => undefined),
    async screenshot(name) {
      await mkdir(SCREENSHOTS, { recursive: true });
      await renderAllCharts(page);
      await page.screenshot({
        path: join(SCREENSHOTS, `${name}.png`),
        fullPage: true,
        animations: "disabled",
      });
    },
    async close() {
      await page.close();
      if (!options.context) await context.close();
    },
  };
  return appPage;
}

/**
 * Scrolls through the page until every chart held back below the fold has been
 * let through, then back to the top: a full-page picture shows them all. A
 * string, not a function, so that no build step's helpers end up in the page.
 */
export async function renderAllCharts(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const held = () => document.querySelector('.graph[style*="content-visibility"]');
    for (let step = 0; held() && step < 100; step++) {
      held().scrollIntoView({ block: "center" });
      await frame();
      await frame();
    }
    scrollTo(0, 0);
    await frame();
  })()`);
}

/** Runs `body` on a page that `open` gives, and closes the page whatever happens. */
export async function withApp(open: () => Promise<AppPage>, body: (app: AppPage) => Promise<void>) {
  const app = await open();
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/** Logs in through the login screen and waits for the home screen's frame. */
export async function logInThroughApp(app: AppPage, user: TestUser): Promise<void> {
  const { page } = app;
  await page.getByLabel("What is your email?").fill(user.email);
  await page.getByLabel("And your password:").fill(user.password);
  await page.getByRole("button", { name: "Do login!" }).click();
  await page.locator(".page.home").waitFor();
}

/** Opens the app in a fresh context and logs `user` in; the context keeps the credentials. */
export async function openSignedIn(harness: Harness, user: TestUser): Promise<AppPage> {
  const app = await openApp(harness);
  await app.started();
  await logInThroughApp(app, user);
  return app;
}
