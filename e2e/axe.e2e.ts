// axe-core over every screen, in light and in dark mode. The one rule left out
// is the one that the fixed, non-zoomable viewport trips by design.

import { readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chartsDrawn, type SeededUser, seedUser, TODAY } from "../scripts/screenshots";
import {
  APP_SERVICE_URL,
  type AppPage,
  type Harness,
  logInThroughApp,
  openApp,
  signUp,
  startHarness,
} from "./harness";
import { buildWithRouteHook, MENU_SCREENS, setRoute } from "./routeHook";

/**
 * Every id listed here is switched off for each screen in both colour schemes, so an added id
 * mutes that rule everywhere.
 */
const EXCLUDED = ["meta-viewport"];

let harness: Harness;
let buildDir: string;
let axeSource: string;
let user: SeededUser;

beforeAll(async () => {
  // The library is read as text because it is evaluated inside the page, not imported here;
  // createRequire gives this module a resolver that finds the file in the installed package.
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // the lesser screens have no link to them: this build hands the route setter to the page
  buildDir = join(tmpdir(), `vantor-axe-${process.pid}`);
  // The build has to be finished before the harness starts on its directory, and the harness must
  // be up before a user can be seeded in its service.
  await buildWithRouteHook(buildDir);
  harness = await startHarness(buildDir);
  user = await seedUser(harness.service);
}, 120000);

afterAll(async () => {
  // When the build or the start failed, harness is still unset; the optional call lets the build
  // directory be removed all the same.
  await harness?.close();
  await rm(buildDir, { recursive: true, force: true });
});

/**
 * Only the parts of an axe result that the report reads; the cast in audit does not check them at
 * run time.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Runs axe on the screen as it stands, once per colour scheme; answers one line per finding. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Charts have to be complete first, or axe would judge a half-drawn screen.
  await chartsDrawn(page);
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // colours fade from one scheme to the other: axe must see where they end
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
    );
    // A global set in the page lasts through route changes within it but goes with a full load. So
    // the source is evaluated only when missing: the dark pass normally finds what the light pass
    // put there.
    if (!(await page.evaluate("typeof axe !== 'undefined'"))) await page.evaluate(axeSource);
    // Turns the list into axe's options shape: one id gives { "meta-viewport": { enabled: false }
    // }.
    const rules = Object.fromEntries(EXCLUDED.map((id) => [id, { enabled: false }]));
    // The call is a string because axe exists only in the page. evaluate waits for the promise,
    // and picking out the violations there keeps the rest of the result from being sent back.
    const violations = (await page.evaluate(
      `axe.run(document, { rules: ${JSON.stringify(rules)}, resultTypes: ["violations"] }).then((r) => r.violations)`,
    )) as Violation[];
    for (const v of violations) {
      // A target is a list of selectors, joined into one. Three nodes at most are named, so a rule
      // broken by forty nodes still gives a short line.
      const where = v.nodes.map((n) => n.target.join(" ")).slice(0, 3);
      // Only the first node's summary is kept, with its line breaks folded into spaces so that a
      // finding stays on one line.
      const why = (v.nodes[0]?.failureSummary ?? "").replace(/\s+/g, " ");
      found.push(`${screen} (${colorScheme}): ${v.id} [${v.impact}] at ${where.join(", ")}: ${why}`);
    }
  }
  // Leaves the page in light again, so the steps between two audits run in the same scheme.
  await page.emulateMedia({ colorScheme: "light" });
  return found;
}

/** A phone at the fixed day of the seeded history, without motion, so nothing is caught mid-slide. */
async function openPhone(): Promise<AppPage> {
  // With service workers blocked, requests reach the page.route handlers that some steps set up; a
  // worker could otherwise answer them out of their sight.
  const context = await harness.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
    reducedMotion: "reduce",
  });
  // The clock is fixed before the app opens, so its first reading of the date is already the
  // seeded day.
  await context.clock.setFixedTime(TODAY);
  const app = await openApp(harness, { context });
  await app.started();
  return app;
}

/**
 * Findings from all the screens are gathered and compared once at the end, so a finding on one
 * screen does not hide those on later ones. A step that throws ends the walk before that
 * comparison, but the context is still closed.
 */
async function walk(steps: (app: AppPage, check: (name: string) => Promise<void>) => Promise<void>) {
  const app = await openPhone();
  const found: string[] = [];
  try {
    await steps(app, async (name) => {
      found.push(...(await audit(app.page, name)));
    });
  } finally {
    await app.context.close();
  }
  expect(found).toEqual([]);
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true }).waitFor();

describe("axe finds nothing", () => {
  it("on the signed-out screens and their notices", () =>
    walk(async ({ page }, check) => {
      await check("login");
      await page.getByRole("button", { name: "Do login!" }).click();
      await page.getByText("An error occured at login. Please try again.").waitFor();
      await check("login with its notice");
      await page.getByRole("link", { name: "Sign up" }).click();
      await heading(page, "Sign up");
      await check("sign-up");
      // Only one of the two password fields is filled, which is enough to make them differ.
      await page.getByLabel("Your password", { exact: true }).fill("one");
      await page.getByRole("button", { name: "Join!" }).click();
      await page.getByText("The two passwords do not match.").waitFor();
      await check("sign-up with passwords that differ");
      // Emptied again, both fields are equal, so the mismatch no longer stops the form and the
      // other notice can appear.
      await page.getByLabel("Your password", { exact: true }).fill("");
      await page.getByRole("button", { name: "Join!" }).click();
      await page.getByText("An error occured at sign up. Please try again.").waitFor();
      await check("sign-up with its notice");
      await setRoute(page, "logout");
      await heading(page, "Logout page");
      await check("logout");
    }));

  it("on a new user's home", () =>
    walk(async (app, check) => {
      // Signs up a user of its own, since the shared one has a history and would not get the
      // welcome.
      await logInThroughApp(app, await signUp(harness.service));
      await heading(app.page, "Welcome to Lumeno!");
      await check("home of a new user");
    }));

  it("on every screen of a user with history, the menu and the notices", () =>
    walk(async (app, check) => {
      const { page } = app;
      await logInThroughApp(app, user);
      await check("home");
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page.locator(".menu_container_shown").waitFor();
      await check("menu");
      await page.getByRole("link", { name: "New activity", exact: true }).click();
      await heading(page, "Add activity");
      await check("new activity");
      await page.getByLabel("What do you want to do keep track of?").fill("ing");
      await check("new activity, searched");

      // Running is one the user already keeps track of: its settings say so
      for (const template of ["Reading", "Home cooking", "Water", "Running"]) {
        await setRoute(page, "activity/new");
        await page.getByRole("link", { name: template, exact: true }).click();
        await heading(page, "Settings");
        await check(`settings of ${template}`);
      }
      // The loop above ended on Running, so its settings are still open here.
      await page.getByLabel("by hours").check();
      await page.getByLabel("by rating").check();
      await check("settings switched to rating");

      for (const [route, name] of [
        ["no/such/route", "a route of no screen"],
        ["activity/show/none", "an activity that is not there"],
        ["activity/new/form/none", "a template that is not there"],
        ["checkins/new/2026-01-14", "a check-in day that is no day"],
      ] as const) {
        await setRoute(page, route);
        await page.locator(".not-found").waitFor();
        await check(name);
      }

      for (const name of ["Exercise", "Running", "Sleep"]) {
        await setRoute(page, "home");
        await page.locator(".home_activities").getByRole("link", { name, exact: true }).click();
        await heading(page, name);
        await check(`activity page of ${name}`);
        await page.getByRole("link", { name: "Edit activity" }).click();
        await heading(page, `Change ${name}`);
        await check(`editing ${name}`);
      }

      await setRoute(page, "home");
      await page.locator(".checkins_reminder_days li").last().getByRole("link").click();
      await heading(page, "Check in");
      // The number of steps is read from the page. With three, the loop audits steps 0 to 2 under
      // the names 1 to 3 and presses "Next" twice, ending on the step that holds "Done!".
      const steps = await page.locator(".checkin_item").count();
      for (let step = 0; step < steps; step++) {
        await page.locator(`.checkin_item.current[data-step="${step}"]`).waitFor();
        await check(`check-in step ${step + 1}`);
        if (step < steps - 1)
          await page.locator(".checkin_item.current").getByRole("button", { name: "Next" }).click();
      }
      // The 500 is answered in the browser, so the shared user's check-in never reaches the
      // service.
      await page.route(`${APP_SERVICE_URL}/checkins`, (route) => route.fulfill({ status: 500, body: "{}" }));
      await page.getByRole("button", { name: "Done!" }).click();
      await page.getByText("An error occurred. Please try again.").waitFor();
      await check("check-in with its notice");
      await page.unroute(`${APP_SERVICE_URL}/checkins`);

      // The feedback steps below carry on from wherever this loop ends, so the last entry of
      // MENU_SCREENS must be the screen with the "Send!" button.
      for (const [route, name] of MENU_SCREENS) {
        await setRoute(page, route);
        await heading(page, name);
        await check(name);
      }
      // Aborted instead of answered: a refused connection brings up the connection notice as well,
      // which an error status would not stand for.
      await page.route(`${APP_SERVICE_URL}/feedback`, (route) => route.abort("connectionrefused"));
      await page.getByRole("button", { name: "Send!" }).click();
      await page.locator(".connection-notice:not([hidden])").waitFor();
      await check("feedback with its notice and the line that the service cannot be reached");
      await page.unroute(`${APP_SERVICE_URL}/feedback`);

      // Logging out comes last because the steps before it need the session.
      await setRoute(page, "home");
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page.locator(".menu_container_shown").waitFor();
      await page.getByRole("button", { name: "Log out" }).click();
      await page.getByRole("link", { name: "Log in" }).waitFor();
      await check("logged out");
    }));
});
