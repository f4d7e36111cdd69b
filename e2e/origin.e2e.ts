// The page the service serves talks to that same service, on whatever port it
// was started and under either loopback name, with no rerouting in between;
// and when that service stops and comes back, the app says so and heals.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startTestService } from "../server/testing/service";
import { NOT_ANSWERING_TEXT } from "../src/shell/connectionNotice";
import { type AppPage, launchBrowser, logInThroughApp, PHONE, signedUpUser } from "./harness";

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The app opened at `origin`, every request it sends noted by its URL. */
async function openAt(origin: string): Promise<AppPage & { urls: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const urls: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await page.goto(`${origin}/`);
  const app = {
    context,
    page,
    urls,
    requests: [],
    sent: () => [],
    started: () => page.locator("#appcontainer.loaded").waitFor(),
    screenshot: async () => {},
    close: () => context.close(),
  };
  await app.started();
  return app;
}

describe("the page of a service on any port", () => {
  it.each(["127.0.0.1", "localhost"])("talks to its own origin when opened as %s", async (host) => {
    const origin = `http://${host}:${service.port}`;
    const user = await signedUpUser(service);
    const app = await openAt(origin);
    try {
      await logInThroughApp(app, user);
      await app.page.getByRole("link", { name: "leave some feedback" }).waitFor();
      const toService = app.urls.filter((url) => /\/(login|app\/data)$/.test(url));
      expect(toService).toEqual([`${origin}/login`, `${origin}/app/data`]);
      expect(app.urls.every((url) => url.startsWith(`${origin}/`))).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("says the service does not answer while it is stopped, and takes that back by itself once it is up again", async () => {
    const user = await signedUpUser(service);
    const app = await openAt(`http://127.0.0.1:${service.port}`);
    const { page } = app;
    try {
      await logInThroughApp(app, user);
      await page.getByRole("link", { name: "leave some feedback" }).click();
      await page.getByRole("textbox", { name: "Feedback" }).fill("Hello");
      const port = service.port;
      await service.close();
      await page.getByRole("button", { name: "Send!" }).click();
      await page.getByText("An error occured. Please try again").waitFor();
      const banner = page.locator(".connection-notice");
      await expect(banner.innerText()).resolves.toBe(NOT_ANSWERING_TEXT);
      // the screen takes taps again at once: the text can be changed for another try
      await page.getByRole("textbox", { name: "Feedback" }).fill("Hello again");

      service = await startTestService({ port });
      await banner.waitFor({ state: "hidden", timeout: 20_000 });
      expect(app.urls.filter((url) => url.endsWith("/health/live")).length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
