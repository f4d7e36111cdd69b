// Screenshots of every screen, for people to look at: at two phone sizes in
// light and dark mode, and the smaller phone again with doubled text.
//
//   npx tsx scripts/screenshots.ts      (or: npm run screenshots)
//
// Starts the real service on a fresh database, signs up a user with two months
// of history through its endpoints, and walks the app in the system's Chromium
// like that user would. Each screen is also checked for sideways scrolling,
// which fails the run; small text and small touch targets are only listed.
// Pictures go to e2e/screenshots/visual/<name>-<width>-<scheme>[-text2x].png
// (git-ignored).

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  type AppPage,
  type Credentials,
  createUserActivity,
  getAppData,
  type Harness,
  logIn,
  logInThroughApp,
  type NewUserActivity,
  post,
  type RunningService,
  renderAllCharts,
  signedUpUser,
  signUp,
  startHarness,
  type TestUser,
} from "../e2e/harness";
import { modeName, openInMode, type PhoneMode } from "../e2e/layoutKit";
import { buildWithRouteHook, setRoute } from "../e2e/routeHook";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "e2e", "screenshots", "visual");

const MODES: PhoneMode[] = [
  { width: 390, height: 844, colorScheme: "light", textScale: 1 },
  { width: 390, height: 844, colorScheme: "dark", textScale: 1 },
  { width: 360, height: 740, colorScheme: "light", textScale: 1 },
  { width: 360, height: 740, colorScheme: "dark", textScale: 1 },
  { width: 360, height: 740, colorScheme: "light", textScale: 2 },
  { width: 360, height: 740, colorScheme: "dark", textScale: 2 },
];

// A Wednesday in January: the weekly graphs then cross the turn of the year,
// where the week labels run 51, 52, 1, 2.
export const TODAY = new Date(2026, 0, 14, 12, 0);

// ---- the user ---------------------------------------------------------------

export interface SeededUser extends TestUser {
  credentials: Credentials;
  /** user activity ids by template slug-like key */
  ids: Record<string, string>;
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
}

// a small fixed generator: the same history on every run
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const PLAN: Array<{ key: string; printed: string } & Omit<NewUserActivity, "activity_id">> = [
  { key: "exercise", printed: "Exercise", quantifier: "time", maxmin: "max", goal: "3" },
  { key: "language", printed: "Language practice", quantifier: "time", maxmin: "max", goal: "2.5" },
  { key: "social", printed: "Social media", quantifier: "time", maxmin: "min", goal: "5" },
  { key: "running", printed: "Running", quantifier: "instances", maxmin: "max", goal: "3" },
  { key: "vegetables", printed: "Vegetables", quantifier: "instances", maxmin: "max", goal: "10" },
  { key: "alcohol", printed: "Alcohol", quantifier: "instances", maxmin: "min", goal: "2" },
  { key: "sleep", printed: "Sleep", quantifier: "rating", maxmin: "max", goal: "0.75" },
  { key: "mood", printed: "Mood", quantifier: "rating", maxmin: "max", goal: "0.7" },
];

const NOTES: Record<number, string> = {
  1: "Slept badly, skipped the run.",
  6: "Long walk with Anna\r\nfelt great afterwards",
  17: "Travel day",
  33: "A very long note about the week that should wrap nicely instead of running off the side of a narrow phone screen.",
};

/**
 * A user with eight activities of all three methods (social media off the
 * front page, alcohol switched off) and check-ins on most of the last 60 days.
 */
export async function seedUser(service: RunningService, today: Date = TODAY): Promise<SeededUser> {
  const user = await signedUpUser(service);
  const c = user.credentials;
  const templates = (await getAppData(service, c)).activities ?? [];
  const ids: Record<string, string> = {};
  for (const item of PLAN) {
    const template = templates.find((t) => t.printed_name === item.printed);
    if (!template?.id) throw new Error(`no template "${item.printed}"`);
    const data = await createUserActivity(service, c, { ...item, activity_id: template.id });
    const created = data.user?.activities?.at(-1);
    if (!created?.id) throw new Error(`"${item.printed}" was not created`);
    ids[item.key] = created.id;
  }
  await post(service, `/user_activities/${ids.social}`, { goal: "5", active: "true", frontpage: "false" }, c);
  await post(service, `/user_activities/${ids.alcohol}`, { goal: "2", active: "false" }, c);

  const next = random(7);
  for (let back = 60; back >= 1; back--) {
    // a few missed days, two of them in the last fortnight
    if (back % 9 === 4 || back === 2) continue;
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12);
    const amounts = [
      { user_activity_id: ids.exercise, amount: String(Math.round(next() * 8) / 4) },
      { user_activity_id: ids.language, amount: String(Math.round(next() * 3) / 4) },
      { user_activity_id: ids.social, amount: String(Math.round(next() * 6) / 4) },
      { user_activity_id: ids.running, amount: String(next() < 0.45 ? 1 : 0) },
      { user_activity_id: ids.vegetables, amount: String(Math.floor(next() * 4)) },
      { user_activity_id: ids.sleep, amount: String(Math.round((0.4 + next() * 0.55) * 100) / 100) },
      { user_activity_id: ids.mood, amount: String(Math.round((0.3 + next() * 0.65) * 100) / 100) },
    ];
    await post(service, "/checkins", { date: dayKey(day), amounts, notes: NOTES[back] ?? "" }, c);
  }
  return { ...user, ids };
}

// ---- looking at a screen ------------------------------------------------------

export interface LayoutReport {
  /** document width beyond the viewport; 0 when nothing scrolls sideways */
  overflow: number;
  /** texts drawn smaller than 14 px, outside the charts */
  smallText: string[];
  /** links and buttons smaller than 44 px in either direction, inline links in sentences left out */
  smallTargets: string[];
}

// Kept as source text: the script runner wraps named functions in a helper that
// does not exist inside the page.
const LAYOUT_PROBE = `(() => {
  const width = window.innerWidth;
  function visible(el) {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && Number(s.opacity) > 0;
  }
  function describe(el) {
    return el.tagName.toLowerCase() + "." + [...el.classList].join(".") + ' "' + (el.textContent || "").trim().slice(0, 30) + '"';
  }
  const smallText = [];
  for (const el of document.querySelectorAll("body *")) {
    if (el.closest("svg") || !visible(el)) continue;
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent || "").trim() !== "");
    if (ownText && Number.parseFloat(getComputedStyle(el).fontSize) < 14) smallText.push(describe(el));
  }
  const smallTargets = [];
  for (const el of document.querySelectorAll("a, button, label")) {
    if (!visible(el) || el.closest(".menu_container_hidden")) continue;
    // a link inside running text is as tall as its line by nature
    if (el.tagName === "A" && getComputedStyle(el).display === "inline") continue;
    if (el.tagName === "LABEL" && !el.querySelector("input[type=checkbox], input[type=radio]")) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 44 || r.height < 44) smallTargets.push(describe(el) + " " + Math.round(r.width) + "x" + Math.round(r.height));
  }
  return { overflow: Math.max(0, document.documentElement.scrollWidth - width), smallText, smallTargets };
})()`;

export function layoutReport(page: Page): Promise<LayoutReport> {
  return page.evaluate(LAYOUT_PROBE) as Promise<LayoutReport>;
}

/**
 * Waits until every chart area on the screen holds its drawing; the charts
 * below the viewport come once the page is idle. Asked from here: a wait
 * inside the page evaluates its text there, which the page's policy forbids.
 */
export async function chartsDrawn(page: Page): Promise<void> {
  const all = `[...document.querySelectorAll(".graph, .stream_graph_section:not(.stream_graph_empty)")].every((el) => el.querySelector("svg"))`;
  for (let tries = 0; !(await page.evaluate(all)); tries++) {
    if (tries >= 100) throw new Error("the screen's charts were not all drawn within 5 s");
    await page.waitForTimeout(50);
  }
  await renderAllCharts(page);
}

// ---- the walk -----------------------------------------------------------------

interface Shot {
  name: string;
  report: LayoutReport;
}

async function walk(harness: Harness, user: SeededUser, mode: PhoneMode) {
  const shots: Shot[] = [];
  const suffix = modeName(mode);
  const open = () => openInMode(harness, mode, TODAY);
  const picture = async (page: Page, name: string) => {
    await page.screenshot({
      path: join(OUT, `${name}-${suffix}.png`),
      fullPage: true,
      animations: "disabled",
    });
    shots.push({ name: `${name}-${suffix}`, report: await layoutReport(page) });
  };
  const shoot = async (app: AppPage, name: string) => {
    const { page } = app;
    await chartsDrawn(page);
    // let slides and fades end so the picture shows where things settle
    await page.waitForTimeout(400);
    await picture(page, name);
  };
  const menu = async (page: Page, entry: string) => {
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page.locator(".menu_container_shown").waitFor();
    await page.getByRole("link", { name: entry, exact: true }).click();
  };
  const close = async (app: AppPage) => {
    await app.close();
    await app.context.close();
  };

  // signed out: login, its error, sign-up and its error
  {
    const app = await open();
    const { page } = app;
    await shoot(app, "login");
    await page.getByLabel("What is your email?").fill(user.email);
    await page.getByLabel("And your password:").fill("not my password");
    await page.getByRole("button", { name: "Do login!" }).click();
    await page.getByText("An error occured at login. Please try again.").waitFor();
    await shoot(app, "login-error");
    await page.getByRole("link", { name: "Sign up" }).click();
    await page.getByRole("heading", { name: "Sign up" }).waitFor();
    await shoot(app, "register");
    await page.getByRole("button", { name: "Join!" }).click();
    await page.getByText("An error occured at sign up. Please try again.").waitFor();
    await shoot(app, "register-error");
    await close(app);
  }

  // a brand-new user's welcome
  {
    const fresh = await signUp(harness.service);
    const app = await open();
    await logInThroughApp(app, fresh);
    await shoot(app, "home-new-user");
    // activities chosen, no check-in yet: the grid with the line that says why it is bare
    const credentials = await logIn(harness.service, fresh);
    await createUserActivity(harness.service, credentials, { quantifier: "time", maxmin: "max", goal: "3" });
    await app.page.reload();
    await app.started();
    await app.page.locator(".page.home").waitFor();
    await shoot(app, "home-first-activity");
    await close(app);
  }

  const app = await open();
  const { page } = app;
  await logInThroughApp(app, user);
  await shoot(app, "home");

  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.locator(".menu_container_shown").waitFor();
  await shoot(app, "home-menu");
  await page.getByRole("link", { name: "Home", exact: true }).click();
  await page.locator(".menu_container_hidden").waitFor({ state: "attached" });

  // new activity: empty, a search with matches and a custom name, one without
  await menu(page, "New activity");
  await page.getByRole("heading", { name: "Add activity" }).waitFor();
  await shoot(app, "activity-new");
  const field = page.getByLabel("What do you want to do keep track of?");
  await field.fill("ing");
  await shoot(app, "activity-new-search");
  await field.fill("Playing the piano with the neighbours' children");
  await shoot(app, "activity-new-custom");

  // settings for a template of each method
  for (const [method, template] of [
    ["time", "Reading"],
    ["instances", "Home cooking"],
    ["rating", "Water"],
  ] as const) {
    await setRoute(page, "activity/new");
    await field.fill("");
    await page.getByRole("link", { name: template, exact: true }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await shoot(app, `activity-settings-${method}`);
  }
  // a template the user already keeps track of
  await setRoute(page, "activity/new");
  await field.fill("run");
  await shoot(app, "activity-new-tracked");
  await page.getByRole("link", { name: "Running", exact: true }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await shoot(app, "activity-settings-tracked");
  // an hours template switched to rating: its weekly target of 5 reads as 500 %
  await setRoute(page, "activity/new");
  await page.getByRole("link", { name: "Reading", exact: true }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await page.getByLabel("by rating").check();
  await shoot(app, "activity-settings-time-as-rating");

  // routes that name nothing
  for (const [route, name] of [
    ["no/such/route", "not-found-route"],
    ["activity/show/none", "not-found-activity"],
    ["activity/new/form/none", "not-found-template"],
    ["checkins/new/2026-01-14", "not-found-day"],
  ] as const) {
    await setRoute(page, route);
    await page.locator(".not-found h1").waitFor();
    await shoot(app, name);
  }

  // the activity page of each method and the editing screen, through the home list
  for (const [method, name] of [
    ["time", "Exercise"],
    ["instances", "Running"],
    ["rating", "Sleep"],
  ] as const) {
    await setRoute(page, "home");
    await page.locator(".home_activities").getByRole("link", { name, exact: true }).click();
    await page.getByRole("heading", { name, exact: true }).waitFor();
    await shoot(app, `activity-show-${method}`);
    await page.getByRole("link", { name: "Edit activity" }).click();
    await page.getByRole("heading", { name: `Change ${name}` }).waitFor();
    await shoot(app, `activity-edit-${method}`);
  }

  // the check-in of today, every step
  await setRoute(page, "home");
  await page.locator(".checkins_reminder_days li").last().getByRole("link").click();
  await page.getByRole("heading", { name: "Check in" }).waitFor();
  const steps = await page.locator(".checkin_item").count();
  for (let step = 0; step < steps; step++) {
    await shoot(app, `checkin-step${step + 1}`);
    if (step < steps - 1)
      await page.locator(".checkin_item.current").getByRole("button", { name: "Next" }).click();
  }

  // the lists and the lesser screens
  await setRoute(page, "home");
  await menu(page, "My activities");
  await page.getByRole("heading", { name: "My Activities" }).waitFor();
  await shoot(app, "activities");
  for (const [route, heading, name] of [
    ["checkins", "Checkins", "checkins"],
    ["stats", "Progress", "stats"],
    ["users/edit", "Preferences", "preferences"],
  ] as const) {
    await setRoute(page, route);
    await page.getByRole("heading", { name: heading, exact: true }).waitFor();
    await shoot(app, name);
  }
  await setRoute(page, "home");
  await menu(page, "Feedback");
  await page.getByRole("heading", { name: "Feedback" }).waitFor();
  await page.locator("textarea[name=notes]").fill("Love the graphs.\nCould the week start on Monday?");
  await shoot(app, "feedback");

  // the spinner while "Reload app" waits, then logging out
  await setRoute(page, "home");
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.locator(".menu_container_shown").waitFor();
  await page.getByRole("button", { name: "Reload app" }).click();
  await page.locator(".spinner.shown-spinner").waitFor();
  await picture(page, "home-spinner");
  // the reload brings a fresh page, whose spinner starts hidden
  await page.locator(".spinner.hidden-spinner").waitFor({ state: "attached" });
  await page.locator(".page.home").waitFor();
  await chartsDrawn(page);

  // no network: the banner over the screen
  await app.context.setOffline(true);
  await page.locator(".connection-notice:not([hidden])").waitFor();
  await shoot(app, "home-offline");
  await app.context.setOffline(false);
  await page.locator(".connection-notice").waitFor({ state: "hidden" });

  // the service silent: the banner, the side menu over it, then the banner gone by itself
  await page.route("**/health/live", (route) => route.abort("connectionrefused"));
  await page.route("**/feedback", (route) => route.abort("connectionrefused"));
  await menu(page, "Feedback");
  await page.locator("textarea[name=notes]").fill("Hello");
  await page.getByRole("button", { name: "Send!" }).click();
  await page.locator(".connection-notice:not([hidden])").waitFor();
  await shoot(app, "feedback-not-answering");
  await page.getByRole("link", { name: "Back" }).click();
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.locator(".menu_container_shown").waitFor();
  await page.waitForTimeout(400);
  await picture(page, "home-not-answering-menu");
  await page.keyboard.press("Escape");
  await page.unroute("**/health/live");
  await page.unroute("**/feedback");
  await page.locator(".connection-notice").waitFor({ state: "hidden", timeout: 20_000 });

  // a slow start: the loader on the empty container, while the app data is on its way
  {
    const slow = await app.context.newPage();
    await slow.route("**/app/data", async (route) => {
      await new Promise((done) => setTimeout(done, 2500));
      await route.fallback();
    });
    await slow.goto(page.url());
    await slow.waitForTimeout(1200);
    await picture(slow, "loading");
    await slow.locator("#appcontainer.loaded").waitFor();
    await slow.close();
  }
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.locator(".menu_container_shown").waitFor();
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("link", { name: "Log in" }).waitFor();
  await shoot(app, "logged-out");
  await close(app);
  return shots;
}

async function main(): Promise<void> {
  process.env.TZ ??= "Europe/Berlin";
  await mkdir(OUT, { recursive: true });
  const buildDir = await mkdtemp(join(tmpdir(), "vantor-visual-"));
  let harness: Harness | undefined;
  try {
    await buildWithRouteHook(buildDir);
    harness = await startHarness(buildDir);
    const user = await seedUser(harness.service);
    const shots: Shot[] = [];
    for (const mode of MODES) shots.push(...(await walk(harness, user, mode)));
    let failed = false;
    for (const { name, report } of shots) {
      const lines = [
        ...(report.overflow > 0 ? [`scrolls sideways by ${report.overflow} px`] : []),
        ...report.smallText.map((t) => `small text: ${t}`),
        ...report.smallTargets.map((t) => `small target: ${t}`),
      ];
      if (report.overflow > 0) failed = true;
      console.log(`${name}.png${lines.length ? "" : "  ok"}`);
      for (const line of lines) console.log(`    ${line}`);
    }
    console.log(`${shots.length} screenshots in ${OUT}`);
    if (failed) process.exitCode = 1;
  } finally {
    await harness?.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
