/*
 * Checks what makes the built app installable: its manifest and icons, the files its service
 * worker caches, a start without a network, and the change of caches when a new build arrives.
 * Tests that need a live worker open a context with service workers allowed. The last test changes
 * the worker script, so it serves a private copy of the build instead of the shared one.
 */
import { readFileSync } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestService } from "../server/testing/service";
import { OFFLINE_TEXT, START_ANSWERING_TEXT } from "../src/shell/connectionNotice";
import { APP_SERVICE_URL, logInThroughApp, openApp, PHONE, signedUpUser, useHarness } from "./harness";

const harness = useHarness();

/**
 * The signature takes 8 bytes and the chunk's length and type 4 each, so the width starts at 8 + 4
 * + 4 = 16 and the height at 20. The result, such as "192x192", has the form of the manifest's
 * sizes, so the two compare as strings.
 */
function pngSize(bytes: Buffer): string {
  // IHDR is the first chunk: width and height follow the 8-byte signature and the chunk head
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("the installable app", () => {
  it("has a manifest whose icons exist in the sizes it names", async () => {
    const base = `${harness().service.url}/`;
    const manifest = await (await fetch(new URL("manifest.webmanifest", base))).json();
    expect(manifest).toMatchObject({ name: "Vantor", start_url: "./", display: "standalone" });
    // the colours are those of the stylesheet's tokens
    const tokens = readFileSync("src/styles/base.css", "utf8");
    expect(tokens).toContain(`--accent: ${manifest.theme_color};`);
    expect(tokens).toContain(`--bg: ${manifest.background_color};`);

    const purposes = new Set<string>();
    for (const icon of manifest.icons) {
      // An icon's src is relative to the manifest's own address, which is how a browser resolves
      // it too.
      const reply = await fetch(new URL(icon.src, new URL("manifest.webmanifest", base)));
      expect(reply.status, icon.src).toBe(200);
      expect(reply.headers.get("content-type")).toContain(icon.type);
      // Only PNG files have their pixel size read; icons of another type are checked for status
      // and content type alone.
      if (icon.type === "image/png") expect(pngSize(Buffer.from(await reply.arrayBuffer()))).toBe(icon.sizes);
      purposes.add(`${icon.purpose} ${icon.sizes}`);
    }
    // Further icons may be added freely, but these three pairs of purpose and size have to stay.
    expect([...purposes]).toEqual(expect.arrayContaining(["any 192x192", "any 512x512", "maskable 512x512"]));
  });

  it("registers its worker, caches only its own files, and opens without a network", async () => {
    const context = await harness().browser.newContext({ viewport: PHONE, serviceWorkers: "allow" });
    const app = await openApp(harness(), { context });
    const { page } = app;
    try {
      await app.started();
      // `ready` settles only once a worker is active, so this line also waits for the registration
      // to finish.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${harness().service.url}/`);

      // a reload under the worker, online: signing in still reaches the service
      await page.reload();
      await app.started();
      await logInThroughApp(app, await signedUpUser(harness().service));
      expect(app.sent("GET", "/app/data").length).toBeGreaterThan(0);

      // The cache storage belongs to the page's origin, so it is read inside the page, and only
      // plain URL strings are passed back.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      const paths = cached.map((url) => new URL(url));
      expect(paths.every((u) => u.origin === harness().service.url)).toBe(true);
      expect(paths.map((u) => u.pathname)).toEqual(
        expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icons/icon-192.png"]),
      );
      // The script's full name is not spelled out here, so it is recognised by its folder and
      // ending.
      expect(paths.some((u) => u.pathname.startsWith("/assets/") && u.pathname.endsWith(".js"))).toBe(true);
      // Replies about an account must not end up in the cache: an entry such as /app/data or
      // /login, or one at the service's address, would fail this.
      expect(cached.some((url) => url.startsWith(APP_SERVICE_URL) || /\/(app|login|users)\b/.test(url))).toBe(
        false,
      );

      await context.setOffline(true);
      const reply = await page.reload();
      // Proves that the page came from the worker; without this, a reload that somehow reached the
      // server would pass as an offline start.
      expect(reply?.fromServiceWorker()).toBe(true);
      await app.started();
      // start-up cannot sign in without the service: the login screen, with the reason above it
      await page.getByRole("heading", { name: "Login!" }).waitFor();
      await page.getByText(OFFLINE_TEXT).waitFor();
      await app.screenshot("pwa-offline");

      // back online, the kept credentials are one tap away: the start again, as "Reload app"
      await context.setOffline(false);
      // The changed text shows that the app has noticed the service again, so the tap that follows
      // is not made too early.
      await page.getByText(START_ANSWERING_TEXT).waitFor();
      await page.getByRole("button", { name: "Try again" }).click();
      await page.locator(".page.home").waitFor();
      await page.locator(".connection-notice").waitFor({ state: "hidden" });
    } finally {
      await app.close();
      await context.close();
    }
  });

  it("says nothing about the network while the device is online", async () => {
    const app = await openApp(harness());
    try {
      await app.started();
      await app.page.getByRole("heading", { name: "Login!" }).waitFor();
      // isVisible answers at once without waiting, so the login heading is awaited first to give
      // the app time to start.
      expect(await app.page.locator(".connection-notice").isVisible()).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("replaces the cache of the old build when a new build is served", async () => {
    // a build folder of this test's own, so that "deploying" a new worker touches nobody else
    const dir = await mkdtemp(join(tmpdir(), "vantor-pwa-"));
    // Needs a finished build in dist, found relative to the directory the tests are run from.
    await cp("dist", dir, { recursive: true });
    const service = await startTestService({ staticDir: dir, serviceUrl: APP_SERVICE_URL });
    const context = await harness().browser.newContext({ viewport: PHONE, serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      await page.goto(`${service.url}/`);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cacheNames = () => page.evaluate(() => caches.keys());
      const worker = await readFile(join(dir, "sw.js"), "utf8");
      const version = /"VERSION":"([0-9a-f]+)"/.exec(worker)![1];
      // The cache's name carries the version written in the worker script, which ties each cache
      // to one build.
      await expect.poll(cacheNames).toEqual([`vantor-app-${version}`]);

      // Any difference in the script's bytes makes the browser treat it as a new worker, so
      // swapping the version is enough to stand for a new build.
      await writeFile(join(dir, "sw.js"), worker.replace(version, "0000000000000001"));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // The list must hold the new name alone, so the old cache has to be deleted and not merely
      // joined by a second one.
      await expect.poll(cacheNames, { timeout: 10_000 }).toEqual(["vantor-app-0000000000000001"]);
    } finally {
      await context.close();
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
