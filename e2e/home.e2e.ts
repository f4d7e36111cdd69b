/*
 * Drives the built app's home screen in a real browser in two states: a user with no activities
 * and a user with one. Each test makes its user through the service's endpoints, then logs in
 * through the login screen inside withApp, which closes the page even when an assertion throws.
 * The harness is read through a function because it exists only once beforeAll has run.
 */
import { describe, expect, it } from "vitest";
import { createUserActivity, openSignedIn, signedUpUser, useHarness, withApp } from "./harness";

const harness = useHarness();

describe("the home screen", () => {
  it("welcomes a new user and leads to the new-activity screen", async () => {
    const user = await signedUpUser(harness().service);
    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        await page.getByRole("heading", { name: "Welcome to Lumeno!" }).waitFor();
        // count() answers at once without waiting, so the heading above must have appeared first;
        // on a page not yet rendered, zero would prove nothing.
        await expect(page.locator(".checkins_reminder, svg.stream_graph").count()).resolves.toBe(0);
        await app.screenshot("home-new-user");
        await page.getByRole("link", { name: "just click here" }).click();
        await page.getByRole("heading", { name: "Add activity" }).waitFor();
      },
    );
  });

  it("keeps the reminder's four days apart, in order and big enough to tap on a 360 px phone", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    await createUserActivity(service, user.credentials, { quantifier: "time", maxmin: "max", goal: "3" });
    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        // The context opens 390 px wide, so the resize has to come before any box is measured.
        await page.setViewportSize({ width: 360, height: 740 });
        const row = (await page.locator(".checkins_reminder_days").boundingBox())!;
        const links = page.locator(".checkins_reminder li a");
        const names = await links.allTextContents();
        expect(names).toHaveLength(4);
        expect(names[3]).toBe("Today");
        const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await links.nth(i).boundingBox())!));
        // each day stands at its fifth of the row, 40 px in
        const items = page.locator(".checkins_reminder_days li");
        for (const i of [0, 1, 2, 3]) {
          const item = (await items.nth(i).boundingBox())!;
          // With a row 300 px wide, the third item (i = 2) is expected at 2 * 0.2 * 300 + 40 = 160
          // px from the row's left edge, give or take half a pixel.
          expect(item.x - row.x).toBeCloseTo(i * 0.2 * row.width + 40, 0);
        }
        for (const [i, box] of boxes.entries()) {
          expect(box.width).toBeGreaterThanOrEqual(44);
          expect(box.height).toBeGreaterThanOrEqual(44);
          expect(box.x + box.width).toBeLessThanOrEqual(row.x + row.width);
          // Neighbouring tap areas may touch but not overlap.
          if (i > 0) expect(box.x).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width);
        }
        await app.screenshot("home-reminder-360");
      },
    );
  });
});
