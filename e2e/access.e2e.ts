import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NOT_ANSWERING_TEXT } from "../src/shell/connectionNotice";
import {
  APP_SERVICE_URL,
  createUserActivity,
  freshUser,
  getAppData,
  openApp,
  openSignedIn,
  signedUpUser,
  useHarness,
  withApp,
} from "./harness";

const harness = useHarness();

/** The focused element as "tag name", the name being what a screen reader would announce first. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    const by = el.getAttribute("aria-labelledby");
    const name =
      el.getAttribute("aria-label") ??
      (by ? document.getElementById(by)?.textContent : null) ??
      (el as HTMLInputElement).labels?.[0]?.textContent ??
      el.textContent;
    return `${el.tagName.toLowerCase()} ${(name ?? "").replace(/\s+/g, " ").trim()}`;
  });
}

/** Waits until the focus is on `want`, as a new screen or a step moves it there. */
async function focusIs(page: Page, want: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 5000 }).toBe(want);
}

/** Presses Tab until the focus reaches `want`; fails when it never does. */
async function tabTo(page: Page, want: string, max = 25): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    if ((await focused(page)) === want) return;
  }
  throw new Error(`Tab never reached "${want}"; it ended on "${await focused(page)}"`);
}

/** The app's own requests of one kind, as the body's pairs. */
const form = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ""));

describe("by keyboard alone", () => {
  it("signs up, logs in, adds a rating and a count activity, checks in and works the menu", () =>
    withApp(
      () => openApp(harness()),
      async (app) => {
        const { page } = app;
        const user = freshUser();
        await app.started();
        // the first screen leaves the focus where a page begins
        await page.keyboard.press("Tab");
        await focusIs(page, "input What is your email?");

        await tabTo(page, "a Sign up");
        await page.keyboard.press("Enter");
        await focusIs(page, "h1 Sign up");
        await page.keyboard.press("Tab");
        await page.keyboard.type(user.email);
        await page.keyboard.press("Tab");
        await page.keyboard.type(user.name);
        await page.keyboard.press("Tab");
        await page.keyboard.type(user.password);
        await page.keyboard.press("Tab");
        await page.keyboard.type(user.password);
        await page.keyboard.press("Enter");

        await focusIs(page, "h1 Login!");
        await page.keyboard.press("Tab");
        await page.keyboard.type(user.email);
        await page.keyboard.press("Tab");
        await page.keyboard.type(user.password);
        await page.keyboard.press("Enter");
        await focusIs(page, "h1 Welcome to Lumeno!");

        // the menu: focus goes in, Escape closes it and gives the focus back
        await page.keyboard.press("Shift+Tab");
        await focusIs(page, "button Menu");
        await page.keyboard.press("Enter");
        await page.locator(".menu_container_shown").waitFor();
        await focusIs(page, "a Home");
        // Tab stays in the menu: round from the last entry to the first
        for (let i = 0; i < 6; i++) await page.keyboard.press("Tab");
        await focusIs(page, "a Home");
        await page.keyboard.press("Escape");
        await page.locator(".menu_container_hidden").waitFor();
        await focusIs(page, "button Menu");

        const addActivity = async (search: string, template: string) => {
          await page.keyboard.press("Enter");
          await focusIs(page, "a Home");
          await page.keyboard.press("Tab");
          await focusIs(page, "a New activity");
          await page.keyboard.press("Enter");
          await focusIs(page, "h1 Add activity");
          await page.keyboard.press("Tab");
          await page.keyboard.type(search);
          await tabTo(page, `a ${template}`);
          await page.keyboard.press("Enter");
          await focusIs(page, "h1 Settings");
        };

        await addActivity("mood", "Mood");
        // the template tracks by rating: its target is set on the slider
        await tabTo(page, "div What is your current target?");
        await expect(page.getByRole("slider").getAttribute("aria-valuenow")).resolves.toBe("70");
        await page.keyboard.press("ArrowRight");
        await page.keyboard.press("ArrowRight");
        await expect(page.getByRole("slider").getAttribute("aria-valuetext")).resolves.toBe("80%");
        await tabTo(page, "button Create!");
        await page.keyboard.press("Enter");
        await focusIs(page, "h1 Home");
        expect(form(app.sent("POST", "/user_activities")[0].body).goal).toBe("0.8");

        await page.keyboard.press("Shift+Tab");
        await focusIs(page, "button Menu");
        await addActivity("running", "Running");
        await tabTo(page, "input What is your current target per week?");
        await page.keyboard.press("ControlOrMeta+a");
        await page.keyboard.type("14");
        await page.keyboard.press("Enter");
        await focusIs(page, "h1 Home");

        // the check-in of today: the rating by arrow keys, the count by its label
        await tabTo(page, "a Today, not done");
        await page.keyboard.press("Enter");
        await focusIs(page, "h1 Check in");
        await tabTo(page, "div Did you feel good Today?");
        for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
        await tabTo(page, "button Next");
        await page.keyboard.press("Enter");
        await focusIs(page, "h2 Did you go running Today?");
        // a goal of 14 a week pre-fills 2
        await tabTo(page, "button One more");
        await page.keyboard.press("Enter");
        await tabTo(page, "button Done!");
        await page.keyboard.press("Enter");
        await focusIs(page, "h1 Home");

        const [checkin] = app.sent("POST", "/checkins");
        const amounts = form(checkin.body);
        // 0.8 at three steps of 5 % down; the count one more than its 2
        expect([amounts["amounts[0][amount]"], amounts["amounts[1][amount]"]]).toEqual(["0.65", "3"]);
        await expect(page.locator(".checkins_reminder li").last().getAttribute("class")).resolves.toBe(
          "done",
        );
      },
    ));
});

/** The browser's back, as a person presses it: the page's history moves one step. */
async function pressBack(page: Page): Promise<void> {
  // from a later task, so that a back that leaves the page does not take the evaluation with it
  await page.evaluate(() => {
    setTimeout(() => history.back(), 0);
  });
}

describe("back", () => {
  it("goes from an activity page home, and from home leaves the app; a back button or a reload takes its entry with it", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    await createUserActivity(service, user.credentials, { quantifier: "time", maxmin: "max", goal: "3" });
    const name = (await getAppData(service, user.credentials)).activities?.[0]?.printed_name ?? "";
    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        const address = page.url();
        const activity = page.locator(".home_activities").getByRole("link", { name });
        // a reload on the activity page starts on home again, and its step back goes with it
        await activity.click();
        await page.getByRole("heading", { name, level: 1 }).waitFor();
        await page.reload();
        await page.locator(".page.home").waitFor();

        await activity.click();
        await page.getByRole("heading", { name, level: 1 }).waitFor();
        await pressBack(page);
        await page.locator(".page.home").waitFor();
        expect(page.url()).toBe(address);

        // the screen's own back button: the browser's back then leaves, with no dead press between
        await activity.click();
        await page.getByRole("heading", { name, level: 1 }).waitFor();
        await page.getByRole("link", { name: "Back" }).click();
        await page.locator(".page.home").waitFor();
        // the app's own step back through the history has landed
        await page.waitForFunction(() => (history.state as { vantorBack?: number } | null)?.vantorBack === 0);
        await pressBack(page);
        await page.waitForURL("about:blank");
      },
    );
  });

  it("goes home from the check-in form at any step, and one step at a time from a template's settings", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    for (const quantifier of ["time", "instances"] as const) {
      await createUserActivity(service, user.credentials, { quantifier, maxmin: "max", goal: "7" });
    }
    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        await page.locator(".checkins_reminder li").last().getByRole("link").click();
        await page.getByRole("heading", { name: "Check in" }).waitFor();
        await page.locator(".checkin_item.current").getByRole("button", { name: "Next" }).click();
        await page.locator('.checkin_item.current[data-step="1"]').waitFor();
        await pressBack(page);
        await page.locator(".page.home").waitFor();
        expect(app.sent("POST", "/checkins")).toHaveLength(0);

        await page.getByRole("button", { name: "Menu", exact: true }).click();
        await page.getByRole("link", { name: "New activity", exact: true }).click();
        await page.getByLabel("What do you want to do keep track of?").fill("Reading");
        await page.locator(".templates").getByRole("link", { name: "Reading" }).click();
        await page.getByRole("heading", { name: "Settings" }).waitFor();
        await pressBack(page);
        await page.getByRole("heading", { name: "Add activity" }).waitFor();
        await pressBack(page);
        await page.locator(".page.home").waitFor();
        await expect(page.locator(".menu_container_hidden").count()).resolves.toBe(1);
      },
    );
  });
});

describe("the line that the service cannot be reached", () => {
  it("shows with the device online when a save gets no answer, beside the screen's notice, covers no control, and goes by itself once the service answers", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        const banner = page.locator(".connection-notice");
        await expect(banner.isHidden()).resolves.toBe(true);
        await page.getByRole("link", { name: "leave some feedback" }).click();
        await page.getByRole("heading", { name: "Feedback" }).waitFor();
        await page.getByRole("textbox", { name: "Feedback" }).fill("Hello");
        // the request never reaches the service: the way to it is broken
        // each send is held until the test lets it fail
        const held: (() => Promise<void>)[] = [];
        // the quiet checks get no answer either, until the way is mended
        await page.route(`${APP_SERVICE_URL}/health/live`, (route) => route.abort("connectionrefused"));
        await page.route(`${APP_SERVICE_URL}/feedback`, (route) => {
          if (route.request().method() !== "POST") return route.abort("connectionrefused");
          held.push(() => route.abort("connectionrefused"));
          return undefined;
        });
        // sent from the keyboard: the page is inert under the spinner, and the focus comes back
        await page.getByRole("button", { name: "Send!" }).focus();
        await page.keyboard.press("Enter");
        await page.locator(".spinner.shown-spinner").waitFor();
        await expect.poll(() => held.length).toBe(1);
        await page.keyboard.press("Enter");
        await page.waitForTimeout(100);
        expect(held).toHaveLength(1);
        await held[0]();
        await page.getByText("An error occured. Please try again").waitFor();
        await focusIs(page, "button Send!");
        await banner.waitFor({ state: "visible" });
        await expect(banner.innerText()).resolves.toBe(NOT_ANSWERING_TEXT);
        // the line lies over no control: neither the screen's top nor the side menu
        const hitsItself = async (control: Locator, selector: string) => {
          const box = (await control.boundingBox())!;
          return page.evaluate(([x, y, sel]) => document.elementFromPoint(x, y)?.closest(sel) !== null, [
            box.x + box.width / 2,
            box.y + box.height / 2,
            selector,
          ] as const);
        };
        await expect(hitsItself(page.locator(".back-button"), ".back-button")).resolves.toBe(true);
        await page.locator(".back-button").click();
        await page.getByRole("button", { name: "Menu", exact: true }).click();
        await page.locator(".menu-panel.shown-menu").waitFor();
        await page.waitForTimeout(400);
        const home = page.locator(".menu-panel a", { hasText: "Home" });
        await expect(hitsItself(home, ".menu-panel a")).resolves.toBe(true);
        await page.keyboard.press("Escape");
        await page.locator(".menu_container_hidden").waitFor({ state: "attached" });
        await expect(banner.innerText()).resolves.toBe(NOT_ANSWERING_TEXT);
        await page.getByRole("link", { name: "leave some feedback" }).click();
        await page.getByRole("textbox", { name: "Feedback" }).fill("Hello");

        // mended, the next quiet check finds the service and the line goes, with no tap
        const checksBefore = app.sent("GET", "/health/live").length;
        await page.unroute(`${APP_SERVICE_URL}/health/live`);
        await banner.waitFor({ state: "hidden", timeout: 20_000 });
        expect(app.sent("GET", "/health/live").length).toBeGreaterThan(checksBefore);
        await page.unroute(`${APP_SERVICE_URL}/feedback`);
        await page.getByRole("button", { name: "Send!" }).click();
        await page.locator(".page.home").waitFor();
      },
    );
  });
});
