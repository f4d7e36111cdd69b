/*
 * Opens the app on a 360 px wide phone and walks through its screens, measuring on each whether
 * the document is wider than the viewport. Every test opens its own context through openNarrow and
 * hands each screen to expectNoSidewaysScroll, which waits for the charts before it measures. The
 * signed-in walk uses one user seeded beforehand, and its steps build on each other, since each
 * starts from the screen the last one left.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { chartsDrawn, type SeededUser, seedUser, TODAY } from "../scripts/screenshots";
import { type AppPage, logInThroughApp, openApp, useHarness } from "./harness";

// The narrowest phone we lay out for: nothing may scroll sideways there, with
// a realistic user's long names, charts and inputs on screen.
const NARROW = { width: 360, height: 740 };

const harness = useHarness();
let user: SeededUser;

beforeAll(async () => {
  user = await seedUser(harness().service);
});

async function openNarrow(): Promise<AppPage> {
  const context = await harness().browser.newContext({
    viewport: NARROW,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  // Set before the app opens, so that the screens show the same days on whatever date the tests
  // run.
  await context.clock.setFixedTime(TODAY);
  const app = await openApp(harness(), { context });
  await app.started();
  return app;
}

/** How far the document reaches past the viewport's right edge, and what reaches there. */
function sideways(page: Page): Promise<{ overflow: number; culprits: string[] }> {
  // With a client width of 360 and a scroll width of 372 the overflow is 12, and up to eight
  // elements reaching past the edge are named. The half pixel of tolerance keeps an element ending
  // at 360.4 off that list. The script is passed as text, so the compiler does not check it
  // against the return type.
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const overflow = Math.max(0, document.documentElement.scrollWidth - width);
    // named only to find the cause; steps slid out of view are clipped and harmless
    const culprits = overflow === 0 ? [] : [...document.querySelectorAll("body *")]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5)
      .map((el) => el.tagName.toLowerCase() + "." + [...el.classList].join("."))
      .slice(0, 8);
    return { overflow, culprits };
  })()`);
}

async function expectNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  // A chart that is not drawn yet cannot push the page wider, so measuring before this could miss
  // an overflow.
  await chartsDrawn(page);
  const { overflow, culprits } = await sideways(page);
  expect(overflow, `${screen} scrolls sideways; reaching out: ${culprits.join(", ")}`).toBe(0);
}

describe("at 360 px nothing scrolls sideways", () => {
  it("on the signed-out screens", async () => {
    const app = await openNarrow();
    try {
      const { page } = app;
      await expectNoSidewaysScroll(page, "login");
      await page.getByRole("link", { name: "Sign up" }).click();
      // Pressing the button with nothing filled in is the quickest way to bring up the error
      // notice, whose text has to fit as well.
      await page.getByRole("button", { name: "Join!" }).click();
      await page.getByText("An error occured at sign up. Please try again.").waitFor();
      await expectNoSidewaysScroll(page, "sign-up with its notice");
    } finally {
      await app.context.close();
    }
  });

  it("on home, new activity, an activity's page, the check-in and the activities list", async () => {
    const app = await openNarrow();
    try {
      const { page } = app;
      await logInThroughApp(app, user);
      await expectNoSidewaysScroll(page, "home");

      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page.getByRole("link", { name: "New activity", exact: true }).click();
      // The name is only typed, never submitted, so the seeded user's activities stay as they are
      // for the steps below.
      await page
        .getByLabel("What do you want to do keep track of?")
        .fill("Playing the piano with the neighbours' children");
      await expectNoSidewaysScroll(page, "new activity with a long custom name");

      await page.getByRole("link", { name: "Back" }).click();
      // The search is limited to the home list, so that a link of the same name elsewhere on the
      // page cannot be picked.
      await page.locator(".home_activities").getByRole("link", { name: "Language practice" }).click();
      await page.getByRole("heading", { name: "Language practice" }).waitFor();
      await expectNoSidewaysScroll(page, "activity page");

      await page.getByRole("link", { name: "Back" }).click();
      await page.locator(".checkins_reminder_days li").last().getByRole("link").click();
      await page.getByRole("heading", { name: "Check in" }).waitFor();
      await expectNoSidewaysScroll(page, "check-in, time step");
      // the hours and the minutes each keep both their buttons inside the step
      const step = await page.locator(".checkin_item.current").boundingBox();
      for (const button of await page.locator(".checkin_item.current .step-button").all()) {
        const box = await button.boundingBox();
        expect(box!.x + box!.width).toBeLessThanOrEqual(step!.x + step!.width);
      }

      await page.getByRole("link", { name: "Back" }).click();
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page.getByRole("link", { name: "My activities", exact: true }).click();
      await page.getByRole("heading", { name: "My Activities" }).waitFor();
      await expectNoSidewaysScroll(page, "activities list");
    } finally {
      await app.context.close();
    }
  });
});
