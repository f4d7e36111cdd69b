/*
 * Opens the built app in a real browser and judges it by element boxes and computed styles rather
 * than by comparing pictures. One build, one service and one seeded user are made before the tests
 * and shared by them, while each withPhone call gets a browser context of its own and closes it
 * afterwards. walkEveryScreen steers the app and hands each stop to a check; textSizes and colours
 * instead return what they read in one mode, so that a test can compare two modes. Most readings
 * are taken once, without retrying, so the code waits for a heading or element before it measures.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chartsDrawn, type SeededUser, seedUser, TODAY } from "../scripts/screenshots";
import {
  type AppPage,
  createUserActivity,
  getAppData,
  type Harness,
  logInThroughApp,
  signedUpUser,
  startHarness,
} from "./harness";
import { openInMode, type PhoneMode, sideways } from "./layoutKit";
import { buildWithRouteHook, MENU_SCREENS, setRoute } from "./routeHook";

// Layout across phones, text sizes and colour schemes, with a realistic user's
// long names, charts and inputs on screen.

let harness: Harness;
/**
 * A temporary folder of this file's own, so the build with the route hook doesn't overwrite the
 * "dist" that other test files serve in parallel.
 */
let buildDir: string;
let user: SeededUser;

// The order matters: the harness serves the folder the build has filled, and seeding needs the
// running service.
beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), "vantor-layout-"));
  await buildWithRouteHook(buildDir);
  harness = await startHarness(buildDir);
  user = await seedUser(harness.service);
});

afterAll(async () => {
  // Despite its type, harness is still undefined here if the build or the start failed, hence the
  // optional call. The service stops before the folder it serves is removed.
  await harness?.close();
  await rm(buildDir, { recursive: true, force: true });
});

/**
 * The spread comes last, so extra overrides the defaults: phone(360, { textScale: 2 }) is a light
 * 360×740 phone with doubled text.
 */
const phone = (width: number, extra: Partial<PhoneMode> = {}): PhoneMode => ({
  width,
  height: 740,
  colorScheme: "light",
  textScale: 1,
  ...extra,
});

async function withPhone(mode: PhoneMode, body: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await openInMode(harness, mode, TODAY);
  try {
    await body(app);
  } finally {
    // app.close() would leave the context open, because openInMode passes its own context to
    // openApp. Closing the context also closes further pages a test opened in it, such as the
    // second page of the loader test.
    await app.context.close();
  }
}

async function expectNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  // The width is read a single time below, so the charts have to be finished before it.
  await chartsDrawn(page);
  const { overflow, culprits } = await sideways(page);
  // The overflow alone decides the result; the culprits only make the failure message useful.
  expect(overflow, `${screen} scrolls sideways; reaching out: ${culprits.join(", ")}`).toBe(0);
}

/**
 * In the current step's time inputs each value keeps clear of its buttons,
 * and the hours and the minutes sit side by side with room or stack.
 */
async function expectTimeInputsUncrowded(page: Page, where: string): Promise<void> {
  // Without a time input in the current step this gives an empty list, and the loop below checks
  // nothing; it can therefore be called on any step.
  const inputs = await page.locator(".checkin_item.current .time_input").evaluateAll((els) =>
    els.map((input) =>
      [...input.querySelectorAll(".amount-group")].map((group) => {
        // Relies on each group having its children in the order minus, value, plus. The air is the
        // smaller of the two gaps and turns negative on overlap: minus ending at 40, a value from
        // 52 to 80 and plus starting at 86 give min(12, 6) = 6.
        const [less, value, more] = [...group.children].map((el) => el.getBoundingClientRect());
        const box = group.getBoundingClientRect();
        return {
          air: Math.min(value.left - less.right, more.left - value.right),
          left: box.left,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
        };
      }),
    ),
  );
  // Expects two amount groups per input, hours first.
  for (const [hours, minutes] of inputs) {
    const text = `${where}: ${JSON.stringify([hours, minutes])}`;
    expect(Math.min(hours.air, minutes.air), text).toBeGreaterThanOrEqual(4);
    // If the hours end at 150, the minutes must start at 158 or further right, or else begin no
    // higher than the hours' bottom edge.
    expect(minutes.left >= hours.right + 8 || minutes.top >= hours.bottom, text).toBe(true);
  }
}

/**
 * In the current step's count inputs minus, value and plus share a row with
 * full-sized buttons, and the label stands between the buttons on that row or
 * wholly above it, never half on a row of its own; each rating shows its value
 * inside the step beside a bar a finger can still use.
 */
async function expectAmountInputsWhole(page: Page, where: string): Promise<void> {
  // Inputs still at zero lack the nonzero class and are passed over.
  const counts = await page.locator(".checkin_item.current .instance_input.nonzero").evaluateAll((els) =>
    els.map((input) => {
      const box = (selector: string) => {
        const { left, right, top, bottom, width, height } = input
          .querySelector(selector)!
          .getBoundingClientRect();
        // Comparing middles lets a tall button and a lower value count as one row although their
        // top edges differ.
        return { left, right, top, bottom, width, height, middle: (top + bottom) / 2 };
      };
      return {
        less: box(".step-less"),
        value: box(".instance-value"),
        label: box(".instance-label"),
        more: box(".step-more"),
      };
    }),
  );
  for (const { less, value, label, more } of counts) {
    const text = `${where}: ${JSON.stringify({ less, value, label, more })}`;
    for (const button of [less, more])
      expect(Math.min(button.width, button.height), text).toBeGreaterThanOrEqual(43.9);
    expect(Math.abs(less.middle - more.middle), text).toBeLessThan(1);
    expect(Math.abs(less.middle - value.middle), text).toBeLessThan(1);
    // Beside means between value and plus, reaching below the minus button's top; above means
    // ending no lower than the highest of the three tops. With all tops at 100, a label ending at
    // 100 is above, while one ending at 110 must fit between value and plus.
    const beside = label.left >= value.right && label.right <= more.left && label.bottom > less.top;
    const above = label.bottom <= Math.min(less.top, value.top, more.top);
    expect(beside || above, text).toBe(true);
  }
  const ratings = await page.locator(".checkin_item.current .rating_input").evaluateAll((els) =>
    els.map((input) => {
      // The step is the input's nearest enclosing check-in item, so the value is held to the edge
      // of its own step and not to that of the screen.
      const step = input.closest(".checkin_item")!.getBoundingClientRect();
      const bar = input.querySelector(".rating-bar")!.getBoundingClientRect();
      const value = input.querySelector(".rating-value")!.getBoundingClientRect();
      return { bar: bar.width, valueRight: value.right, stepRight: step.right, gap: value.left - bar.right };
    }),
  );
  for (const rating of ratings) {
    const text = `${where}: ${JSON.stringify(rating)}`;
    expect(rating.valueRight, text).toBeLessThanOrEqual(rating.stepRight);
    expect(rating.bar, text).toBeGreaterThanOrEqual(100);
    expect(rating.gap, text).toBeGreaterThanOrEqual(14);
  }
}

/** Every screen the user meets, and the odd ones, each checked as it comes. */
async function walkEveryScreen(app: AppPage, check: (screen: string) => Promise<void>): Promise<void> {
  const { page } = app;
  await check("login");
  await page.getByRole("link", { name: "Sign up" }).click();
  // Joining with the fields left empty is what brings up the notice waited for next.
  await page.getByRole("button", { name: "Join!" }).click();
  await page.getByText("An error occured at sign up. Please try again.").waitFor();
  await check("sign-up with its notice");
  await page.getByRole("link", { name: "Back to login" }).click();
  await logInThroughApp(app, user);
  await check("home");

  // Role names match as case-insensitive substrings by default; exact keeps a longer name
  // containing the same word from matching too.
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.locator(".menu_container_shown").waitFor();
  await check("home with the menu open");
  await page.getByRole("link", { name: "New activity", exact: true }).click();
  const field = page.getByLabel("What do you want to do keep track of?");
  await field.fill("Playing the piano with the neighbours' children");
  await check("new activity with a long custom name");
  await field.fill("");
  await page.getByRole("link", { name: "Reading", exact: true }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  // an hours target of 3 read as a rating is 300 %: the marker must stay on the bar
  await page.getByLabel("by rating").check();
  await check("an hours template switched to rating");

  for (const name of ["Language practice", "Sleep"]) {
    // The previous round ends on an editing screen, so each activity starts again from home, where
    // the links are.
    await setRoute(page, "home");
    await page.locator(".home_activities").getByRole("link", { name, exact: true }).click();
    await page.getByRole("heading", { name, exact: true }).waitFor();
    await check(`${name}'s page`);
    await page.getByRole("link", { name: "Edit activity" }).click();
    await page.getByRole("heading", { name: `Change ${name}` }).waitFor();
    await check(`${name}'s editing`);
  }

  await setRoute(page, "home");
  await page.locator(".checkins_reminder_days li").last().getByRole("link").click();
  await page.getByRole("heading", { name: "Check in" }).waitFor();
  const steps = await page.locator(".checkin_item").count();
  // Next is clicked on all steps but the last: with three steps there are three checks and two
  // clicks.
  for (let step = 1; step <= steps; step++) {
    await check(`check-in step ${step}`);
    // every step button stays inside its step
    const box = (await page.locator(".checkin_item.current").boundingBox())!;
    // The check for sideways scrolling can't find this, since content clipped by its step doesn't
    // widen the document.
    for (const button of await page.locator(".checkin_item.current button").all()) {
      const b = (await button.boundingBox())!;
      expect(b.x + b.width, `a button of step ${step}`).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    await expectTimeInputsUncrowded(page, `step ${step}`);
    await expectAmountInputsWhole(page, `step ${step}`);
    if (step < steps)
      await page.locator(".checkin_item.current").getByRole("button", { name: "Next" }).click();
  }

  for (const [route, heading] of MENU_SCREENS) {
    await setRoute(page, route);
    await page.getByRole("heading", { name: heading, exact: true }).waitFor();
    await check(heading);
  }
  // These cover a path that doesn't exist, activity and template ids that match nothing, and a
  // check-in date; all of them must end on the not-found screen.
  for (const route of [
    "no/such/route",
    "activity/show/none",
    "activity/edit/none",
    "activity/new/form/none",
    "checkins/new/2026-1-14",
  ]) {
    await setRoute(page, route);
    await page.locator(".not-found h1").waitFor();
    await check(`the not-found screen of ${route}`);
  }
}

describe("no screen scrolls sideways", () => {
  // The placeholders in the title are filled from each mode's fields. Text scale 2 means a root
  // font size of 200 %.
  it.each([phone(320), phone(360), phone(390), phone(360, { textScale: 2 })])(
    "at $width px, text ×$textScale",
    async (mode) => {
      await withPhone(mode, (app) =>
        walkEveryScreen(app, (screen) => expectNoSidewaysScroll(app.page, `at ${mode.width} px, ${screen}`)),
      );
    },
  );
});

// ---- larger text ---------------------------------------------------------------

interface TextSizes {
  /**
   * The three sizes are computed font sizes in CSS pixels.
   */
  activityName: number;
  dayName: number;
  legend: number;
  /** the day names' boxes, left to right */
  dayBoxes: Array<{ left: number; right: number }>;
}

/**
 * withPhone's body returns nothing, so the result leaves through the outer variable. If the body
 * throws, the rejection passes through before the final return, which is why the assertion there
 * holds.
 */
async function textSizes(mode: PhoneMode): Promise<TextSizes> {
  let sizes: TextSizes | undefined;
  await withPhone(mode, async (app) => {
    const { page } = app;
    await logInThroughApp(app, user);
    const size = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // Everything on the home screen is read before setRoute leaves it for the legend's screen.
    const activityName = await size(".home_activities .list a");
    const dayName = await size(".checkins_reminder_day");
    const dayBoxes = await page
      .locator(".checkins_reminder_day")
      .evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect()).map(({ left, right }) => ({ left, right })),
      );
    await setRoute(page, "activity/new");
    await page.getByRole("link", { name: "Reading", exact: true }).click();
    const legend = await size("fieldset legend");
    sizes = { activityName, dayName, legend, dayBoxes };
  });
  return sizes!;
}

describe("doubled text", () => {
  it("grows activity names, day names and legends, and keeps neighbours apart", async () => {
    const normal = await textSizes(phone(360));
    const doubled = await textSizes(phone(360, { textScale: 2 }));
    // A precision of 1 allows a difference below 0.05 px: a 16 px name must come out between 31.95
    // and 32.05 px.
    expect(doubled.activityName).toBeCloseTo(2 * normal.activityName, 1);
    expect(doubled.legend).toBeCloseTo(2 * normal.legend, 1);
    // the day names grow up to the share of the row each item has
    expect(doubled.dayName).toBeGreaterThan(1.5 * normal.dayName);
    // with some air between them: names that touch read as one word
    for (const { dayBoxes } of [normal, doubled]) {
      for (let i = 1; i < dayBoxes.length; i++)
        expect(dayBoxes[i].left - dayBoxes[i - 1].right).toBeGreaterThan(4);
    }
  });
});

describe("the stream graph's place before the first check-in", () => {
  it("keeps its line clear of a legend of five names, at normal and at doubled text", async () => {
    // The pending line belongs to a user without check-ins, and the activities added here must not
    // change the seeded user that the other tests share.
    const newcomer = await signedUpUser(harness.service);
    const templates = (await getAppData(harness.service, newcomer.credentials)).activities ?? [];
    const counted = templates.filter((t) => t.default_quantifier !== "rating").slice(0, 5);
    for (const template of counted) {
      await createUserActivity(harness.service, newcomer.credentials, {
        activity_id: template.id,
        quantifier: "time",
        maxmin: "max",
        goal: "2",
      });
    }
    // The activities are created once, before the loop; both text sizes then show the same legend.
    for (const textScale of [1, 2]) {
      await withPhone(phone(360, { textScale }), async (app) => {
        await logInThroughApp(app, newcomer);
        // evaluate on a locator waits for the element and throws if the selector matches more than
        // one.
        const box = (selector: string) =>
          app.page.locator(selector).evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
          });
        await app.page.locator(".stream_graph_pending").waitFor();
        const legend = await box(".stream_graph .legend_box");
        const line = await box(".stream_graph_pending");
        const reminder = await box(".checkins_reminder");
        // Two boxes are apart when one lies wholly to one side of the other, so a single true
        // comparison is enough. Touching counts as apart: a legend ending at 300 and a line
        // starting at 300 pass.
        const apart =
          line.top >= legend.bottom ||
          line.bottom <= legend.top ||
          line.left >= legend.right ||
          line.right <= legend.left;
        expect(
          apart,
          `text at ${textScale}x: line ${JSON.stringify(line)}, legend ${JSON.stringify(legend)}`,
        ).toBe(true);
        expect(line.bottom).toBeLessThanOrEqual(reminder.top);
      });
    }
  });
});

// ---- dark mode and the loader ---------------------------------------------------

/** Relative luminance of a computed CSS colour. */
function luminance(css: string): number {
  // Takes the first three numbers of a value like "rgb(128, 128, 128)" and drops an alpha. Each
  // channel is scaled to 0–1 and linearised before weighting: 128 becomes 0.502, then about 0.216,
  // and as the weights add up to 1 this grey's luminance is 0.216 too. Black gives 0 and white 1.
  // Text without numbers gives NaN, which fails the comparisons in the tests.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

async function colours(mode: PhoneMode) {
  const found: Record<string, string> = {};
  await withPhone(mode, async (app) => {
    const { page } = app;
    // The function runs in the page and can't see this scope, so the property's name is passed
    // along as an argument.
    const style = (selector: string, property: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    // Submitting the empty form brings up the notice, whose colour has to be read before the real
    // login leaves this screen.
    await page.getByRole("button", { name: "Do login!" }).click();
    await page.locator(".error-notice").waitFor();
    found.noticeBg = await style(".error-notice", "background-color");
    await logInThroughApp(app, user);
    found.pageBg = await style("body", "background-color");
    found.text = await style("body", "color");
    found.cardBg = await style(".checkins_reminder", "background-color");
    found.streamBg = await style(".stream_graph_section", "background-color");
    // A computed style needs the element in the document, not on display, so neither the spinner
    // nor the menu has to be opened.
    found.spinnerBg = await style(".loader", "background-color");
    found.menuBg = await style(".menu-panel", "background-color");
  });
  return found;
}

describe("dark mode", () => {
  it("darkens the screens, the notices, the spinner and the menu, and keeps the stream graph's card light", async () => {
    const light = await colours(phone(390));
    const dark = await colours(phone(390, { colorScheme: "dark" }));
    // The limits leave a wide gap between the modes: rgb(34, 34, 34) has a luminance of about
    // 0.016 and passes as dark, while rgb(64, 64, 64), at about 0.051, just fails.
    for (const key of ["pageBg", "cardBg", "noticeBg", "spinnerBg"]) {
      expect(luminance(light[key]), key).toBeGreaterThan(0.5);
      expect(luminance(dark[key]), key).toBeLessThan(0.05);
    }
    expect(luminance(dark.text)).toBeGreaterThan(0.7);
    expect(luminance(dark.menuBg)).toBeLessThan(0.05);
    // the stream's fixed ramp is dark: its card stays light in both modes
    expect(luminance(dark.streamBg)).toBeGreaterThan(0.5);
  });
});

describe("the loader before the first render", () => {
  it("leaves the container black and empty and draws the name on it", async () => {
    await withPhone(phone(390, { colorScheme: "dark" }), async (app) => {
      const { page } = app;
      await logInThroughApp(app, user);
      // A second page in the same context shares the stored credentials, so it asks for the app
      // data on loading instead of stopping at the login screen.
      const slow = await app.context.newPage();
      // The promise's executor runs at once, so release already resolves held before the route can
      // use it; the empty function is a starting value for the compiler.
      let release: () => void = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      await slow.route("**/app/data", async (route) => {
        await held;
        // A page's routes run before its context's. fallback hands the request on to the context
        // route set in openApp, which sends it to the test's port; continue would skip that and go
        // to the app's fixed address.
        await route.fallback();
      });
      await slow.goto(page.url());
      const loading = slow.locator("#appcontainer.loading");
      // Polls because the opacity may take time to reach 1; with the answer held back, the loading
      // state can't end meanwhile.
      await expect
        .poll(() => loading.evaluate((el) => getComputedStyle(el, "::before").opacity), { timeout: 5000 })
        .toBe("1");
      const seen = await loading.evaluate((el) => ({
        children: el.childNodes.length,
        background: getComputedStyle(el).backgroundColor,
        name: getComputedStyle(el, "::before").content,
      }));
      expect(seen).toEqual({ children: 0, background: "rgb(0, 0, 0)", name: '"Vantor"' });
      // Released only after the reading above, since the app data lets the first render go ahead.
      release();
      await slow.locator("#appcontainer.loaded").waitFor();
      // A computed content of "none" means the pseudo-element is gone, not just transparent.
      expect(
        await slow.locator("#appcontainer").evaluate((el) => getComputedStyle(el, "::before").content),
      ).toBe("none");
    });
  });
});
