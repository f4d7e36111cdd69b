/*
 * Drives the built app in a browser against a test service and checks the activities list,
 * check-ins, progress, preferences and feedback screens. One build, service, browser and seeded
 * user are set up once and shared, while every withApp call opens its own browser context and
 * closes it afterwards. Screens without a link are reached through setRoute, which works only
 * because beforeAll builds with the route hook. The user's data lives on in the service between
 * tests, so a test that changes a preference has to put it back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../server/testing/service";
import {
  APP_SERVICE_URL,
  type AppPage,
  type Credentials,
  createUserActivity,
  getAppData,
  type Harness,
  launchBrowser,
  logInThroughApp,
  openApp,
  post,
  signedUpUser,
  type TestUser,
} from "./harness";
import { buildWithRouteHook, setRoute } from "./routeHook";

let harness: Harness;
let buildDir: string;
let user: TestUser & { credentials: Credentials; id: string };

// Today is fixed so that the 14 days of the progress page are known:
// 1 to 14 January 2026.
const TODAY = new Date(2026, 0, 14, 12, 0);

/**
 * Signs up a user with three activities, the second of them disabled, and three check-ins. The
 * counts and dates expected further down all follow from this data, so a change here has to be
 * carried through to those tests.
 */
async function seedUser(): Promise<TestUser & { credentials: Credentials; id: string }> {
  const { service } = harness;
  const u = await signedUpUser(service);
  const c = u.credentials;
  await createUserActivity(service, c, { quantifier: "time", maxmin: "max", goal: "7" });
  await createUserActivity(service, c, { quantifier: "instances", maxmin: "max", goal: "3" });
  // The reply to the last creation carries the whole activity list, so one reply is enough to find
  // the ids. Picking them by position relies on the list keeping the order of creation: time
  // first, instances second.
  const data = await createUserActivity(service, c, { quantifier: "rating", maxmin: "max", goal: "0.6" });
  const [time, instances] = data.user!.activities!;
  await post(service, `/user_activities/${instances.id}`, { goal: "3", active: "false" }, c);
  // posted out of date order: the service keeps check-ins by date
  for (const [date, notes] of [
    ["20260112", "Long run\r\nfelt good"],
    ["20251220", ""],
    ["20260105", ""],
  ]) {
    // With today fixed at 14 January, two of these dates fall in the 1 to 14 January window and 20
    // December falls outside it. That gives the 14 - 2 = 12 missed check-ins the progress page
    // must report.
    await post(
      service,
      "/checkins",
      { date, amounts: [{ amount: "1", user_activity_id: time.id! }], notes },
      c,
    );
  }
  return { ...u, id: data.user!.id! };
}

/**
 * A null route leaves the app on the screen that follows login. The default for `as` is read at
 * call time, so it picks up the user that beforeAll has seeded by then.
 */
async function openAt(route: string | null, as: TestUser = user): Promise<AppPage> {
  const context = await harness.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: "block",
  });
  // The clock is fixed before the app opens, so that its very first reading of the date is already
  // 14 January. Timers keep running under a fixed time, so waits inside the page still work.
  await context.clock.setFixedTime(TODAY);
  const app = await openApp(harness, { context });
  await app.started();
  await logInThroughApp(app, as);
  if (route) await setRoute(app.page, route);
  return app;
}

/**
 * Runs the body on a freshly opened app and closes it even when an expectation throws, so that a
 * failed test does not leave its page open for the next one.
 */
async function withApp(
  route: string | null,
  body: (app: AppPage) => Promise<void>,
  as: TestUser = user,
): Promise<void> {
  const app = await openAt(route, as);
  try {
    await body(app);
  } finally {
    await app.close();
    await app.context.close();
  }
}

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), "vantor-lists-"));
  await buildWithRouteHook(buildDir);
  // The build must be finished by now, because the service is handed its folder to serve.
  const service = await startTestService({ staticDir: buildDir, serviceUrl: APP_SERVICE_URL });
  const browser = await launchBrowser();
  harness = {
    service,
    browser,
    async close() {
      await browser.close();
      await service.close();
    },
  };
  // Has to come after harness is assigned, since seedUser takes the service from it.
  user = await seedUser();
});

afterAll(async () => {
  // If the set-up failed part way, harness or buildDir may still be unset, and the clean-up must
  // not add an error of its own.
  await harness?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/**
 * Reads whatever matches at this moment and gives an empty array when nothing does, so wait for
 * the screen before calling it.
 */
const textsOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => e.textContent));

describe("lists, progress, preferences and feedback in the browser", () => {
  it("lists active activities with a drawn weekly graph each and disabled ones without", () =>
    withApp(null, async (app) => {
      const { page } = app;
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page.getByRole("link", { name: "My activities" }).click();
      await page.getByRole("heading", { name: "My Activities" }).waitFor();

      const active = page.locator("section", {
        has: page.getByRole("heading", { name: "Active activities" }),
      });
      const disabled = page.locator("section", {
        has: page.getByRole("heading", { name: "Disabled activities" }),
      });
      // Two graphs are expected, for the time and rating activities; the instances one was
      // disabled in the seed. Polling allows for graphs that are drawn after the heading appears.
      await expect.poll(() => active.locator("li svg").count()).toBe(2);
      for (const box of await active
        .locator("li svg")
        .evaluateAll((svgs) => svgs.map((s) => s.getBoundingClientRect()))) {
        // An svg can exist and yet be collapsed, so its laid-out size is checked as well as its
        // presence.
        expect(box.width).toBeGreaterThan(100);
        expect(box.height).toBeGreaterThan(20);
      }
      expect(await active.locator("li").count()).toBe(2);
      expect(await disabled.locator("li").count()).toBe(1);
      expect(await disabled.locator("svg").count()).toBe(0);
      await app.screenshot("lists-activities");
    }));

  it("renders the charts below the fold as they come near, each drawn from the start", async () => {
    // A user of its own keeps these eight activities out of the shared user's list, whose counts
    // other tests depend on.
    const many = await signedUpUser(harness.service);
    for (const quantifier of [
      "time",
      "instances",
      "rating",
      "time",
      "instances",
      "rating",
      "time",
      "time",
    ] as const) {
      const goal = quantifier === "rating" ? "0.5" : "3";
      await createUserActivity(harness.service, many.credentials, { quantifier, maxmin: "max", goal });
    }
    await withApp(
      "activities",
      async ({ page }) => {
        const areas = page.locator(".activities-list .graph");
        await expect.poll(() => areas.locator("svg").count()).toBe(8);
        // Gives a pair for each chart: whether it holds text, which stands for being drawn, and
        // whether the browser counts its svg as visible. A chart without an svg counts as not
        // visible.
        const state = () =>
          areas.evaluateAll((els) =>
            els.map((area) => [
              area.querySelectorAll("text").length > 0,
              area.querySelector("svg")?.checkVisibility() ?? false,
            ]),
          );
        // every chart is drawn; those in view and half a screen below are rendered
        const first = await state();
        expect(first.every(([drawn]) => drawn)).toBe(true);
        // The last of the eight is drawn but not yet visible, which is the state that scrolling
        // must change to [true, true].
        expect(first.at(-1)).toEqual([true, false]);
        expect(first[0]).toEqual([true, true]);
        await areas.last().scrollIntoViewIfNeeded();
        await expect.poll(async () => (await state()).at(-1)).toEqual([true, true]);
        const box = await areas.last().locator("svg text").first().boundingBox();
        expect(box?.width).toBeGreaterThan(0);
      },
      many,
    );
  });

  it("shows the check-ins newest first and the progress page's dates in the app data's order", async () => {
    await withApp("checkins", async (app) => {
      await app.page.getByRole("heading", { name: "Checkins" }).waitFor();
      const blocks = await app.page
        .locator(".checkin-block")
        .evaluateAll((els) => els.map((e) => [...e.querySelectorAll("p")].map((p) => p.textContent)));
      // Check-ins with empty notes have no notes paragraph at all, and the CR LF inside the first
      // one must survive the trip through the service.
      expect(blocks).toEqual([
        ["Date: 20260112", "Notes: Long run\r\nfelt good"],
        ["Date: 20260105"],
        ["Date: 20251220"],
      ]);
      await app.screenshot("lists-checkins");
    });
    await withApp("stats", async (app) => {
      const { page } = app;
      await page.getByRole("heading", { name: "Progress" }).waitFor();
      await page.getByText("The last two weeks, you've missed 12 check ins.").waitFor();
      expect(await textsOf(page, ".stats-dates li")).toEqual(["20251220", "20260105", "20260112"]);
      await app.screenshot("lists-stats");
    });
  });

  it("saves the notes preference, lands on home, and the reply's data shows the box ticked", () =>
    withApp("users/edit", async (app) => {
      const { page } = app;
      const box = page.getByLabel("Take daily notes");
      expect(await box.isChecked()).toBe(false);
      await box.check();
      await app.screenshot("lists-preferences");
      await page.getByRole("button", { name: "Done!" }).click();
      await page.locator(".page.home").waitFor();
      // Comparing the whole list also proves that one click sent exactly one save.
      expect(app.sent("POST", `/users/${user.id}`).map((r) => r.body)).toEqual(["notes=true"]);
      expect((await getAppData(harness.service, user.credentials)).user?.notes).toBe(true);

      // the app now holds the reply: the form opens ticked
      await setRoute(page, "users/edit");
      await page.getByRole("button", { name: "Done!" }).waitFor();
      expect(await box.isChecked()).toBe(true);
      // Unticking tests the other direction and also returns the shared user to the state in which
      // this test began.
      await box.uncheck();
      await page.getByRole("button", { name: "Done!" }).click();
      await page.locator(".page.home").waitFor();
      expect((await getAppData(harness.service, user.credentials)).user?.notes).toBe(false);
    }));

  it("keeps the form and shows the notice when the save fails, and sends again", () =>
    withApp("users/edit", async (app) => {
      const { page, context } = app;
      const failing = `${APP_SERVICE_URL}/users/**`;
      // Only addresses below /users/ are made to fail, so the login before this and the app's
      // other requests are unaffected.
      await context.route(failing, (route) => route.fulfill({ status: 500, body: "{}" }));
      await page.getByLabel("Take daily notes").check();
      await page.getByRole("button", { name: "Done!" }).click();
      await page.getByText("An error occured. Please try again").waitFor();
      expect(await page.locator(".spinner").getAttribute("class")).toContain("hidden-spinner");
      expect(await page.getByLabel("Take daily notes").isChecked()).toBe(true);
      await app.screenshot("lists-preferences-failed");

      await context.unroute(failing);
      // Nothing is ticked again before the second try: the save can only succeed with true if the
      // form kept its value.
      await page.getByRole("button", { name: "Done!" }).click();
      await page.locator(".page.home").waitFor();
      expect((await getAppData(harness.service, user.credentials)).user?.notes).toBe(true);
      // Resets the preference directly through the service, as the browser has already left the
      // form.
      await post(harness.service, `/users/${user.id}`, { notes: "false" }, user.credentials);
    }));

  it("sends feedback with its line break as CR LF and goes home", () =>
    withApp(null, async (app) => {
      const { page } = app;
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page.getByRole("link", { name: "Feedback", exact: true }).click();
      await page.locator("textarea[name=notes]").fill("Love it.\nPlease add weeks");
      await app.screenshot("lists-feedback");
      await page.getByRole("button", { name: "Send!" }).click();
      await page.locator(".page.home").waitFor();
      expect(app.sent("POST", "/feedback").map((r) => r.body)).toEqual([
        "notes=Love+it.%0D%0APlease+add+weeks",
      ]);
    }));
});
