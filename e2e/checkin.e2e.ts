/*
 * Drives the check-in form in a real browser against a running service and compares what the page
 * shows, what it sends and what the service stores. Each test signs up its own user and adds
 * activities straight through the service, then opens the app signed in and walks the steps. The
 * ids that track returns are put into the expected request bodies, so their order matters
 * throughout. Days are taken from the page's clock, so that test and app agree on what today is.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppData } from "../src/models/AppData";
import {
  type Credentials,
  createUserActivity,
  getAppData,
  type NewUserActivity,
  openSignedIn,
  post,
  type RunningService,
  signedUpUser,
  useHarness,
  withApp,
} from "./harness";

/**
 * This is a function, called inside each test, and not the harness itself.
 */
const harness = useHarness();

/** The day key of today minus `back` days, as the page's own clock and zone see it. */
function dayKey(page: Page, back = 0): Promise<string> {
  // The callback runs in the page and cannot see this scope, so back is handed over as an
  // argument.
  return page.evaluate((back) => {
    const d = new Date();
    // setDate rolls over month and year ends: one day back from 1 January 2026 is 31 December
    // 2025, giving "20251231".
    d.setDate(d.getDate() - back);
    const two = (n: number) => String(n).padStart(2, "0");
    // getMonth counts from 0, hence the + 1; padding keeps the key at eight digits, as in
    // "20260105".
    return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  }, back);
}

/** Adds the user activities in order and answers their ids, in the same order. */
async function track(
  service: RunningService,
  credentials: Credentials,
  wanted: (Omit<NewUserActivity, "activity_id"> & { template: string })[],
): Promise<string[]> {
  const templates = (await getAppData(service, credentials)).activities ?? [];
  let data: AppData = {};
  for (const { template, ...activity } of wanted) {
    // Templates are matched by their printed name; a name that matches none leaves the id
    // undefined.
    const activity_id = templates.find((t) => t.printed_name === template)?.id;
    // Awaited one by one, so the activities are created in the order given. Each answer replaces
    // the one before, and the last lists every activity.
    data = await createUserActivity(service, credentials, { ...activity, activity_id });
  }
  return (data.user?.activities ?? []).map((ua) => ua.id ?? "");
}

/**
 * One activity in hours, one rated and two counted, which makes three steps because the counted
 * ones share one. The goals are weekly and decide the pre-filled amounts: 5 / 7 is about 0.71 and
 * shows as 0.75 hours, 10 / 7 gives 1 and 3 / 7 gives 0. The tests pick entries by index, so the
 * order must stay.
 */
const FOUR_ACTIVITIES = [
  { template: "Reading", quantifier: "time", maxmin: "max", goal: "5" },
  { template: "Mood", quantifier: "rating", maxmin: "max", goal: "0.5" },
  { template: "Running", quantifier: "instances", maxmin: "max", goal: "10" },
  { template: "Writing", quantifier: "instances", maxmin: "max", goal: "3" },
] as const;

/**
 * A locator is looked up anew at each use, so this follows the form from step to step.
 */
const current = (page: Page) => page.locator(".checkin_item.current");

/** The encoded body the service must receive, written out by hand. */
function checkinBody(date: string, amounts: [string, string][]): string {
  // %5B and %5D are the encoded square brackets. The pair ["1.75", "a"] at index 0 becomes
  // amounts[0][amount]=1.75 and amounts[0][user_activity_id]=a, in that order.
  const pairs = amounts.flatMap(([amount, id], i) => [
    `amounts%5B${i}%5D%5Bamount%5D=${amount}`,
    `amounts%5B${i}%5D%5Buser_activity_id%5D=${id}`,
  ]);
  // Bodies are compared as whole strings, so the date must come first and the empty notes field
  // last.
  return [`date=${date}`, ...pairs, "notes="].join("&");
}

describe("checking in", () => {
  it("goes through every step for today, sends the whole day and shows it at home", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    const [reading, mood, running, writing] = await track(service, user.credentials, [...FOUR_ACTIVITIES]);

    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        const today = await dayKey(page);
        await page.locator(".checkins_reminder li").last().getByRole("link", { name: "Today" }).click();
        await page.getByRole("heading", { name: "Check in" }).waitFor();

        // hours: 5 a week pre-fills 0 h 45 mins; one more hour
        await current(page).getByRole("heading", { name: "Did you read Today?" }).waitFor();
        await app.screenshot("checkin-time");
        await current(page).getByRole("button", { name: "One hour more" }).click();
        await current(page).getByRole("button", { name: "Next" }).click();

        // the rating: its value on screen and in words follows a drag, the keys and a tap
        await current(page).getByRole("heading", { name: "Did you feel good Today?" }).waitFor();
        const bar = current(page).locator(".rating-bar");
        // Reads the rating in three places, the visible text and two ARIA attributes, so that a
        // change which misses one of them is noticed.
        const shown = async () => [
          await current(page).locator(".rating-value").textContent(),
          await bar.getAttribute("aria-valuetext"),
          await bar.getAttribute("aria-valuenow"),
        ];
        await expect(shown()).resolves.toEqual(["50%", "50%", "50"]);
        // the step slides in: measure the bar once it stands still
        let box = (await bar.boundingBox())!;
        // Each try compares the new left edge with the previous one and passes when they are
        // equal. It also leaves the settled box behind, which the mouse positions below are worked
        // out from.
        await expect
          .poll(async () => {
            const before = box.x;
            box = (await bar.boundingBox())!;
            return box.x === before;
          })
          .toBe(true);
        // The drag starts in the middle, passes 60% of the width and is let go at 75%, which must
        // read as 75.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 4 });
        await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 4 });
        await page.mouse.up();
        await expect(shown()).resolves.toEqual(["75%", "75%", "75"]);
        await bar.focus();
        // Going to 0 first means that the value after the tap can only come from the tap.
        await page.keyboard.press("Home");
        await expect(shown()).resolves.toEqual(["0%", "0%", "0"]);
        // a tap at the bar's right end gives the top a finger reaches, End the top of the scale
        await bar.click({ position: { x: box.width - 1, y: box.height / 2 } });
        await expect(shown()).resolves.toEqual(["98%", "98%", "98"]);
        // This sets the amount that is sent: 100% goes out as 1 in the body below.
        await page.keyboard.press("End");
        await expect(shown()).resolves.toEqual(["100%", "100%", "100"]);
        await expect(bar.getAttribute("aria-valuemax")).resolves.toBe("100");
        await current(page).getByRole("button", { name: "Next" }).click();

        // both counted activities share the last step: 10 a week pre-fills 1, 3 a week 0
        const last = current(page);
        await last.getByRole("heading", { name: "Did you do any of these Today?" }).waitFor();
        await expect(last.getByRole("button", { name: "Next" }).count()).resolves.toBe(0);
        // The first counted activity is Running; its last button adds one, taking the pre-filled 1
        // to 2.
        await last.locator(".instance_input").first().locator("button").last().click();
        // Tapping the name counts one too, so Writing goes from 0 to 1.
        await last.getByText("Writing").click();
        await app.screenshot("checkin-counts");
        await last.getByRole("button", { name: "Done!" }).click();
        await page.locator(".page.home").waitFor();

        const sent = app.sent("POST", "/checkins");
        expect(sent).toHaveLength(1);
        // The amounts follow the steps: 0.75 + 1 hours, the full rating, then the two counts.
        expect(sent[0].body).toBe(
          checkinBody(today, [
            ["1.75", reading],
            ["1", mood],
            ["2", running],
            ["1", writing],
          ]),
        );

        // today is done; one layer per front-page activity tracked in hours or times
        await expect(page.locator(".checkins_reminder li").last().getAttribute("class")).resolves.toBe(
          "done",
        );
        await page.locator("svg.stream_graph").waitFor();
        await expect(page.locator("svg.stream_graph > path").count()).resolves.toBe(3);
        await expect(page.locator("svg.stream_graph text.legend").allTextContents()).resolves.toEqual([
          "Reading",
          "Running",
          "Writing",
        ]);
        await app.screenshot("home-after-checkin");

        const stored = (await getAppData(service, user.credentials)).user?.checkins ?? [];
        expect(stored).toHaveLength(1);
        // The day travels as text but is stored as a number, hence the conversion.
        expect(stored[0]).toMatchObject({ date: Number(today) });
      },
    );
  });

  it("renders only the step in view, keeps the one leaving until its slide ends, and the buttons in one place", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    await track(service, user.credentials, [...FOUR_ACTIVITIES]);
    await withApp(
      () => openSignedIn(harness(), user),
      async ({ page }) => {
        await page.locator(".checkins_reminder li").last().getByRole("link", { name: "Today" }).click();
        await page.getByRole("heading", { name: "Check in" }).waitFor();
        // whether each step's controls are rendered (the browser skips a step's content, not its box)
        const rendered = () =>
          page
            .locator(".checkin_item")
            .evaluateAll((steps) => steps.map((s) => s.querySelector("button")?.checkVisibility() ?? false));
        const buttonsAt = async () => (await current(page).locator(".checkin_buttons").boundingBox())?.y;

        // Four activities make three steps; only the first has visible controls at the start.
        expect(await rendered()).toEqual([true, false, false]);
        const firstAt = await buttonsAt();
        // in the frame after "Next" both steps are rendered: one slides in, the other out
        const during = await current(page)
          .getByRole("button", { name: "Next" })
          .evaluate(
            (next) =>
              new Promise<boolean[]>((done) => {
                // The click is made from inside the page so that the very next frame can be
                // observed; a round trip to the test could miss part of the slide.
                (next as HTMLButtonElement).click();
                // A frame callback runs before that frame is laid out. The timeout set within it
                // runs afterwards, when the rendering of both steps can be read.
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    const steps = [...document.querySelectorAll(".checkin_item")];
                    done(steps.map((s) => s.querySelector("button")?.checkVisibility() ?? false));
                  }, 0),
                );
              }),
          );
        expect(during).toEqual([true, true, false]);
        await current(page).getByRole("heading", { name: "Did you feel good Today?" }).waitFor();
        // the question of the step that came in takes the focus, rendered as it now is
        const focused = () => page.evaluate(() => document.activeElement?.textContent);
        await expect.poll(focused).toBe("Did you feel good Today?");
        await expect.poll(rendered).toEqual([false, true, false]);
        // The height is compared with the first step's, so steps of different content must not
        // move the buttons.
        await expect.poll(buttonsAt).toBe(firstAt);
        await current(page).getByRole("button", { name: "Back" }).click();
        await current(page).getByRole("heading", { name: "Did you read Today?" }).waitFor();
        await expect.poll(focused).toBe("Did you read Today?");
        await expect.poll(rendered).toEqual([true, false, false]);
        await expect.poll(buttonsAt).toBe(firstAt);
      },
    );
  });

  it("keeps the step and every amount through a failed send, and Done! sends again", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    const [reading, running] = await track(service, user.credentials, [
      FOUR_ACTIVITIES[0],
      FOUR_ACTIVITIES[2],
    ]);

    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        const today = await dayKey(page);
        let refuse = true;
        // Only the first POST is cut off. The flag is cleared before the abort, so the second
        // press of "Done!" falls through to the service, as do requests of other methods.
        await page.route("**/checkins", (route) => {
          if (!refuse || route.request().method() !== "POST") return route.fallback();
          refuse = false;
          return route.abort();
        });
        await page.locator(".checkins_reminder li").last().getByRole("link").click();
        await current(page).getByRole("heading", { name: "Did you read Today?" }).waitFor();
        await current(page).getByRole("button", { name: "One hour more" }).click();
        await current(page).getByRole("button", { name: "Next" }).click();
        await current(page).getByRole("button", { name: "Running" }).click();
        await current(page).getByRole("button", { name: "Done!" }).click();

        await page.getByText("An error occurred. Please try again.").waitFor();
        // A hidden element never meets the default wait for visibility, so the wait is for its
        // presence. Once the spinner has its hidden class, the send is over.
        await page.locator(".spinner.hidden-spinner").waitFor({ state: "attached" });
        const values = () =>
          page
            .locator("form input[type=hidden]")
            .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
        // The hidden fields hold an id and an amount for each activity, then the path and the day.
        // 1.75 and 2 are the changed amounts, not the pre-filled 0.75 and 1.
        await expect(values()).resolves.toEqual([reading, "1.75", running, "2", "/checkins", today]);
        await expect(current(page).getByRole("heading").textContent()).resolves.toBe(
          "Did you go running Today?",
        );
        await app.screenshot("checkin-failed");

        await current(page).getByRole("button", { name: "Done!" }).click();
        await page.locator(".page.home").waitFor();
        // "Done!" was pressed twice, yet one body is expected here, with the amounts entered
        // before the failure.
        expect(app.sent("POST", "/checkins").map((r) => r.body)).toEqual([
          checkinBody(today, [
            ["1.75", reading],
            ["2", running],
          ]),
        ]);
      },
    );
  });

  it("amends yesterday's check-in at its own path and keeps its id", async () => {
    const { service } = harness();
    const user = await signedUpUser(service);
    // The gap skips Mood's id and keeps running on the third one.
    const [reading, , running] = await track(service, user.credentials, [
      FOUR_ACTIVITIES[0],
      { template: "Mood", quantifier: "rating", maxmin: "max", goal: "0.5" },
      FOUR_ACTIVITIES[2],
    ]);

    await withApp(
      () => openSignedIn(harness(), user),
      async (app) => {
        const { page } = app;
        const yesterday = await dayKey(page, 1);
        // Stored directly through the service, without the app. Mood is left out on purpose of the
        // amounts, so one activity of that day has no stored value.
        const data = (await post(
          service,
          "/checkins",
          {
            date: yesterday,
            amounts: [
              { amount: "2.5", user_activity_id: reading },
              { amount: "0", user_activity_id: running },
            ],
            notes: undefined,
          },
          user.credentials,
        )) as AppData;
        const id = data.user?.checkins?.[0]?.id;
        // Without an id the path looked for below would end in "undefined" and the failure would
        // be harder to read.
        expect(id).toBeTruthy();

        // the app still holds the data from before; coming home again reads it afresh
        await page.reload();
        await page.locator(".page.home").waitFor();
        const item = page.locator(".checkins_reminder li").nth(2);
        await expect(item.getAttribute("class")).resolves.toBe("done");
        await item.getByRole("link").click();

        // the stored amounts come back, a stored 0 included; the rating had none and gets its target
        await current(page).getByRole("heading", { name: "Did you read Yesterday?" }).waitFor();
        // Reads the fields of all the steps at once, since steps out of view stay in the document:
        // 2.5 stored, 0.5 from the goal, 0 stored.
        await expect(
          page
            .locator('input[name="amount"]')
            .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
        ).resolves.toEqual(["2.5", "0.5", "0"]);
        // Takes the stored 2.5 hours down to 1.5, the value looked for at the end.
        await current(page).getByRole("button", { name: "One hour less" }).click();
        await current(page).getByRole("button", { name: "Next" }).click();
        await current(page).getByRole("button", { name: "Next" }).click();
        await current(page).getByRole("button", { name: "Done!" }).click();
        await page.locator(".page.home").waitFor();

        // The check-in made above did not go through the page, so none may be counted at the path
        // for new ones.
        expect(app.sent("POST", "/checkins")).toHaveLength(0);
        const sent = app.sent("POST", `/checkins/${id}`);
        expect(sent).toHaveLength(1);
        expect(new URLSearchParams(sent[0].body ?? "").get("date")).toBe(yesterday);

        const stored = (await getAppData(service, user.credentials)).user?.checkins ?? [];
        // A single id, the same as before, shows that the day was changed and not added a second
        // time.
        expect(stored.map((c) => c.id)).toEqual([id]);
        expect(stored[0].amounts?.find((a) => a.user_activity_id === reading)?.amount).toBe(1.5);
      },
    );
  });
});
