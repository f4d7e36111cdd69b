/*
 * Walks the activity screens in a real browser: creating an activity of one's own or from a
 * template, viewing its charts, editing it, and retrying after failed requests. The navigation
 * helpers return only once the target screen's heading is there, so a test can act on it straight
 * away. Results are checked from three sides: the form fields the page sent, what it then draws,
 * and the data the service gives back. Each test signs up its own user and closes its page in a
 * finally block, so a failed step does not leave it open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  APP_SERVICE_URL,
  type AppPage,
  createUserActivity,
  getAppData,
  openSignedIn,
  signedUpUser,
  useHarness,
} from "./harness";

const harness = useHarness();

async function openNewActivity(page: Page): Promise<void> {
  // Names match by substring unless exact is set, so without it any other button with "menu" in
  // its name would make the locator ambiguous.
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.getByRole("link", { name: "New activity" }).click();
  await page.getByRole("heading", { name: "Add activity" }).waitFor();
}

async function openActivityFromHome(page: Page, name: string): Promise<void> {
  // The search is kept to the home list, so a link of the same name elsewhere is not taken. The
  // name matches by substring: two activities in the list that both contain it would make the
  // click fail.
  await page.locator(".home_activities").getByRole("link", { name }).click();
  await page.getByRole("heading", { name }).waitFor();
}

/** Width and height of each drawn chart surface on the page, in document order. */
function chartSizes(page: Page): Promise<{ width: number; height: number }[]> {
  // This does not wait: with no chart drawn yet it gives an empty list, so callers first wait for
  // the last chart they expect.
  return page.locator("svg.activity_graph").evaluateAll((svgs) =>
    svgs.map((svg) => {
      // Measured after layout, so it is the size on the screen and not what the svg's attributes
      // ask for.
      const box = svg.getBoundingClientRect();
      return { width: box.width, height: box.height };
    }),
  );
}

/**
 * The pairs of the latest matching request, in the order sent: "maxmin=max&goal=4" gives
 * [["maxmin", "max"], ["goal", "4"]]. After a retry this is the retry's body; with no request or
 * no body it is empty.
 */
const bodyOf = (app: AppPage, method: string, path: string) => [
  ...new URLSearchParams(app.sent(method, path).at(-1)?.body ?? "").entries(),
];

describe("activity screens in the browser", () => {
  it("creates a custom activity and one from a template, shows one, and changes it", async () => {
    const user = await signedUpUser(harness().service);
    const app = await openSignedIn(harness(), user);
    const { page } = app;
    try {
      // a custom activity, through the settings screen
      await openNewActivity(page);
      // Two letters are too few for a name, and the notice appears from the typing alone, before
      // any button is pressed.
      await page.getByLabel("What do you want to do keep track of?").fill("Sw");
      await page.getByText("That activity name is not long enough").waitFor();
      await page.getByLabel("What do you want to do keep track of?").fill("Swim laps");
      await app.screenshot("activity-new");
      await page.getByRole("button", { name: "Swim laps" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      // Only the name goes out at this step. How the activity is tracked follows in a second
      // request, once the settings are confirmed.
      expect(bodyOf(app, "POST", "/activities")).toEqual([["name", "Swim laps"]]);
      await page.getByLabel("by numer of times").check();
      await page.getByLabel("more", { exact: true }).check();
      await page.locator('input[name="goal"]').fill("4");
      await app.screenshot("activity-settings");
      await page.getByRole("button", { name: "Create!" }).click();
      await page.locator(".page.home").waitFor();
      // The id is given by the service and cannot be foretold, so only its field name is checked
      // and the other pairs are compared without it.
      const [custom] = bodyOf(app, "POST", "/user_activities");
      expect(custom[0]).toBe("activity_id");
      expect(bodyOf(app, "POST", "/user_activities").slice(1)).toEqual([
        ["quantifier", "instances"],
        ["maxmin", "max"],
        ["goal", "4"],
      ]);

      // one from the catalogue, keeping the template's settings
      await openNewActivity(page);
      // Part of the name in capitals must still find "Yoga": the search ignores case and needs no
      // whole word.
      await page.getByLabel("What do you want to do keep track of?").fill("YOG");
      await page.getByText("Create from template:").waitFor();
      await page.getByRole("link", { name: "Yoga" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      // The template's own choices are already filled in, and Create! is pressed without touching
      // them.
      expect(await page.getByLabel("by hours").isChecked()).toBe(true);
      expect(await page.locator('input[name="goal"]').inputValue()).toBe("1.5");
      await page.getByRole("button", { name: "Create!" }).click();
      await page.locator(".page.home").waitFor();

      // A locator is looked up anew at each use, so this one still serves after the later trips to
      // other screens and back.
      const home = page.locator(".home_activities");
      await home.getByRole("link", { name: "Swim laps" }).waitFor();
      await home.getByRole("link", { name: "Yoga" }).waitFor();
      await app.screenshot("activity-home-with-two");

      // the activity page draws both charts at the size the layout gives them
      await openActivityFromHome(page, "Yoga");
      await page.getByText("Last few weeks:").waitFor();
      // Index 1 is the second chart; once it is there, both can be measured.
      await page.locator("svg.activity_graph").nth(1).waitFor();
      const sizes = await chartSizes(page);
      expect(sizes).toHaveLength(2);
      // A range, not one exact size. A chart drawn in a box without a layout would measure 0 and
      // fall below both lower bounds.
      for (const { width, height } of sizes) {
        expect(width).toBeGreaterThan(300);
        expect(width).toBeLessThanOrEqual(390);
        expect(height).toBeGreaterThan(60);
      }
      // The goal is held in decimal hours and shown in hours and minutes: 1.5 is 1 hour and 0.5 *
      // 60 = 30 minutes.
      expect(await page.locator("svg.activity_graph .goal.text").first().textContent()).toBe(
        "1 h 30 min/week",
      );
      await page.getByText("You have logged a total 0 h 0 min on this over 0 checkins.").waitFor();
      await app.screenshot("activity-show");

      // a new target, and switched off
      await page.getByRole("link", { name: "Edit activity" }).click();
      await page.getByRole("heading", { name: "Change Yoga" }).waitFor();
      await page.locator('input[name="goal"]').fill("2.5");
      await page.getByLabel("Active").uncheck();
      await page.getByLabel("Show on front page").waitFor();
      await app.screenshot("activity-edit");
      await page.getByRole("button", { name: "Done!" }).click();
      await page.locator(".page.home").waitFor();

      // The user's own activities are under user; the top-level activities are the templates. Swim
      // laps counts times, so the quantifier alone picks out Yoga.
      const yoga = (await getAppData(harness().service, user.credentials)).user?.activities?.find(
        (ua) => ua.quantifier === "time",
      );
      expect(yoga).toMatchObject({ goal: 2.5, active: false });
      // The trailing slash leaves out the two creations, which went to /user_activities itself.
      // The single path expected next also proves that the edit was sent just once.
      const edits = app.requests.filter((r) => r.method === "POST" && r.path.startsWith("/user_activities/"));
      expect(edits.map((r) => r.path)).toEqual([`/user_activities/${yoga?.id}`]);
      // The front page choice is sent too, though the test never changed it.
      expect([...new URLSearchParams(edits[0].body ?? "").keys()]).toEqual(["goal", "active", "frontpage"]);
      // Waiting for the activity that stays proves the list has been drawn; on a list still empty,
      // the count of 0 below would hold for the wrong reason.
      await home.getByRole("link", { name: "Swim laps" }).waitFor();
      expect(await home.getByRole("link", { name: "Yoga" }).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("keeps the typed name, the choices and the target through failed requests, and sends them again", async () => {
    const user = await signedUpUser(harness().service);
    const app = await openSignedIn(harness(), user);
    const { page, context } = app;
    // each request fails once and then reaches the service
    const failOnce = async (path: string) => {
      const url = `${APP_SERVICE_URL}${path}`;
      // The address has no wildcard and must match whole, so failing /activities leaves
      // /user_activities alone.
      await context.route(url, async (route) => {
        // The route is taken away before the answer is given: the request in hand still gets its
        // 500, and the next one goes through to the service.
        await context.unroute(url);
        await route.fulfill({ status: 500, body: "{}" });
      });
    };
    // Gives the chosen radio buttons and ticked boxes as "name=value" in document order, so a test
    // can compare all choices at once.
    const checkedValues = () =>
      page
        .locator("form input:checked")
        .evaluateAll((inputs) =>
          inputs.map((i) => `${(i as HTMLInputElement).name}=${(i as HTMLInputElement).value}`),
        );
    try {
      await openNewActivity(page);
      const name = page.getByLabel("What do you want to do keep track of?");
      await name.fill("Stretch");
      // Set just before the click, so that this click's request is the one to fail.
      await failOnce("/activities");
      await page.getByRole("button", { name: "Stretch" }).click();
      await page.getByText("An error occured while trying to create activity. Please try again.").waitFor();
      expect(await name.inputValue()).toBe("Stretch");
      expect(await page.locator(".spinner").getAttribute("class")).toContain("hidden-spinner");

      // Pressed again without retyping: the name kept on the screen has to be enough for the
      // retry.
      await page.getByRole("button", { name: "Stretch" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      await page.getByLabel("by numer of times").check();
      await page.getByLabel("about the same").check();
      await page.locator('input[name="goal"]').fill("4");
      await failOnce("/user_activities");
      await page.getByRole("button", { name: "Create!" }).click();
      await page.getByText("An error occurred. Please try again.").waitFor();
      expect(await checkedValues()).toEqual(["quantifier=instances", "maxmin=same"]);
      expect(await page.locator('input[name="goal"]').inputValue()).toBe("4");

      await page.getByRole("button", { name: "Create!" }).click();
      await page.locator(".page.home").waitFor();
      expect(bodyOf(app, "POST", "/user_activities").slice(1)).toEqual([
        ["quantifier", "instances"],
        ["maxmin", "same"],
        ["goal", "4"],
      ]);

      // the editing screen keeps the target and the ticks through a failure too
      await openActivityFromHome(page, "Stretch");
      await page.getByRole("link", { name: "Edit activity" }).click();
      await page.getByRole("heading", { name: "Change Stretch" }).waitFor();
      await page.locator('input[name="goal"]').fill("6");
      await page.getByLabel("Show on front page").uncheck();
      // The edit address contains the activity's id, which only the service knows. This user has
      // created one activity, so the first is the right one.
      const stretch = (await getAppData(harness().service, user.credentials)).user?.activities?.[0];
      await failOnce(`/user_activities/${stretch?.id}`);
      await page.getByRole("button", { name: "Done!" }).click();
      await page.getByText("An error occured. Please try again").waitFor();
      expect(await page.locator('input[name="goal"]').inputValue()).toBe("6");
      // Never touched in this test: a new activity starts out active, and the failure must not
      // change that.
      expect(await page.getByLabel("Active").isChecked()).toBe(true);
      expect(await page.getByLabel("Show on front page").isChecked()).toBe(false);
      await page.getByRole("button", { name: "Done!" }).click();
      await page.locator(".page.home").waitFor();
      // An unticked box is sent as the text "false", where a plain HTML form would leave it out.
      expect(bodyOf(app, "POST", `/user_activities/${stretch?.id}`)).toEqual([
        ["goal", "6"],
        ["active", "true"],
        ["frontpage", "false"],
      ]);
    } finally {
      await app.close();
    }
  });

  it("shows a rated activity with its daily chart and average, without the weekly section", async () => {
    const user = await signedUpUser(harness().service);
    const catalogue = (await getAppData(harness().service, user.credentials)).activities ?? [];
    const mood = catalogue.find((template) => template.printed_name === "Mood");
    // Without the template the id below would be undefined; stopping here names the real cause.
    expect(mood).toBeDefined();
    // Created directly at the service before the page opens, so the app's first load already
    // contains it. The goal of a rating is a fraction: 0.7 stands for 70%.
    await createUserActivity(harness().service, user.credentials, {
      activity_id: mood?.id,
      quantifier: "rating",
      maxmin: "max",
      goal: "0.7",
    });
    const app = await openSignedIn(harness(), user);
    const { page } = app;
    try {
      await openActivityFromHome(page, "Mood");
      await page.locator("svg.activity_graph").first().waitFor();
      await page.getByText("Your average rating for this is 0%").waitFor();
      // Counted once without waiting, so it has to follow the average's text, which shows that the
      // page is drawn.
      expect(await page.getByText("Last few weeks:").count()).toBe(0);
      // One chart, the daily one; the activity tracked by hours above had two.
      expect(await chartSizes(page)).toHaveLength(1);
      await app.screenshot("activity-show-rated");
    } finally {
      await app.close();
    }
  });
});
