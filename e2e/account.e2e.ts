/*
 * Drives the account screens in a real browser against a running service: sign-up, login, a
 * refused login, reload, the menu and logout, plus one preflight sent without a page. The page
 * tests act by label and role as a person would, then compare what the screen shows with the
 * requests the page sent. Those requests are read by position or count, so the order of steps
 * within a test matters: the second login attempt, for instance, is entry 1 of the logins sent.
 */
import { describe, expect, it } from "vitest";
import { freshUser, openApp, openSignedIn, preflight, signUp, useHarness, withApp } from "./harness";

const harness = useHarness();

/**
 * Decodes a form-encoded body into an object, so "name=A+B" becomes { name: "A B" }. A null body
 * gives an empty object, and a name sent twice keeps its last value only.
 */
const form = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ""));

describe("account screens in the browser", () => {
  it("answers the preflight of the authenticated requests for the page's origin", async () => {
    const origin = new URL(harness().service.url).origin;
    const headers = await preflight(harness().service, origin, "DELETE");
    expect(headers.get("access-control-allow-origin")).toBe(origin);
    // Header names are case-insensitive, so the list is lowered before the comparison; method
    // names are not, and are compared as they stand.
    expect(headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-user-token");
    expect(headers.get("access-control-allow-methods")).toContain("DELETE");
  });

  it("signs up, lands on an empty login screen, logs in and lands on home", () =>
    withApp(
      () => openApp(harness()),
      async (app) => {
        const { page } = app;
        await app.started();
        await page.getByRole("heading", { name: "Login!" }).waitFor();
        await app.screenshot("account-login");

        await page.getByRole("link", { name: "Sign up" }).click();
        await page.getByRole("heading", { name: "Sign up" }).waitFor();
        // Only made up here, not yet known to the service: the account has to come into being
        // through the form.
        const user = freshUser();
        await page.getByLabel("What's your email?").fill(user.email);
        await page.getByLabel("What should we call you?").fill(user.name);
        await page.getByLabel("Your password").fill(user.password);
        await page.getByLabel("Password again").fill(user.password);
        await app.screenshot("account-register");
        await page.getByRole("button", { name: "Join!" }).click();

        await page.getByRole("heading", { name: "Login!" }).waitFor();
        // The address typed at sign-up is not carried over, which is why both fields are filled
        // again below.
        expect(await page.getByLabel("What is your email?").inputValue()).toBe("");
        const signups = app.sent("POST", "/users");
        expect(signups).toHaveLength(1);
        // Object comparison ignores the order of keys, so the names are compared as a list first.
        // It also shows that the repeated password stays in the page.
        expect(Object.keys(form(signups[0].body))).toEqual(["email", "name", "password"]);
        expect(form(signups[0].body)).toEqual({
          email: user.email,
          name: user.name,
          password: user.password,
        });

        await page.getByLabel("What is your email?").fill(user.email);
        await page.getByLabel("And your password:").fill(user.password);
        await page.getByRole("button", { name: "Do login!" }).click();
        await page.locator(".page.home").waitFor();
        const [data] = app.sent("GET", "/app/data");
        expect(data.headers["x-user-email"]).toBe(user.email);
        // The service chooses the token, so the test asks only that it is not blank.
        expect(data.headers["x-user-token"]).toMatch(/\S/);
        expect(await page.evaluate(() => window.location.hash)).toBe("");
      },
    ));

  it("shows the login notice for a wrong password and keeps both fields", () =>
    withApp(
      () => openApp(harness()),
      async (app) => {
        // This account is made directly at the service, so the page has sent nothing for it and
        // the password is the one thing wrong in the first attempt.
        const user = await signUp(harness().service);
        const { page } = app;
        await app.started();
        await page.getByLabel("What is your email?").fill(user.email);
        await page.getByLabel("And your password:").fill("not the password");
        await page.getByRole("button", { name: "Do login!" }).click();
        const notice = page.getByText("An error occured at login. Please try again.");
        await notice.waitFor();
        // The class is read once, without retrying, so it must come after the wait for the notice,
        // when the request is over.
        await expect(page.locator(".spinner").getAttribute("class")).resolves.toBe("spinner hidden-spinner");
        expect(await page.getByLabel("What is your email?").inputValue()).toBe(user.email);
        expect(await page.getByLabel("And your password:").inputValue()).toBe("not the password");
        // A refused login must stop there and not go on to load the user's data.
        expect(app.sent("GET", "/app/data")).toHaveLength(0);
        await app.screenshot("account-login-error");

        // the browser's own address check must not hold back what the service is to judge
        // nor trim it: the fields are sent as they stand
        await page.getByLabel("What is your email?").fill(" not an address ");
        await page.getByRole("button", { name: "Do login!" }).click();
        // The notice of the first attempt has the same text as that of the second, so the screen
        // cannot tell when the second was sent. The count of requests can: it goes from 1 to 2.
        await expect.poll(() => app.sent("POST", "/login").length).toBe(2);
        expect(form(app.sent("POST", "/login")[1].body).email).toBe(" not an address ");
        // By default waitFor wants a visible element, which a hidden spinner need not be; being in
        // the page is enough here.
        await page.locator(".spinner.hidden-spinner").waitFor({ state: "attached" });
        // A list of one entry: the second failure must not stack another notice on the first.
        expect(await page.locator(".error-notice").allTextContents()).toEqual([
          "An error occured at login. Please try again.",
        ]);
      },
    ));

  it("comes back signed in after 'Reload app'", () =>
    withApp(
      async () => openSignedIn(harness(), await signUp(harness().service)),
      async (app) => {
        const { page } = app;
        // A mark on the window is lost when the page is really loaded again, but would survive a
        // mere redraw. The wait further down relies on its disappearance.
        await page.evaluate(() => {
          (window as unknown as { beforeReload: boolean }).beforeReload = true;
        });
        // Opening the app signed in has its own loads, so the check after the reload is relative:
        // exactly one more than this count.
        const loads = app.sent("GET", "/app/data").length;
        await page.getByRole("button", { name: "Menu", exact: true }).click();
        await page.locator(".menu_container_shown").waitFor();
        await app.screenshot("shell-menu");
        await page.getByRole("button", { name: "Reload app" }).click();
        await page.locator(".menu_container_hidden").waitFor({ state: "attached" });
        await page.locator(".spinner.shown-spinner").waitFor();
        // the overlay lies over the page and takes its taps
        const under = await page.evaluate(() => document.elementFromPoint(40, 40)?.className);
        expect(under).toBe("spinner-overlay");
        await app.screenshot("shell-spinner");

        await page.waitForFunction(() => !(window as unknown as { beforeReload?: boolean }).beforeReload);
        await page.locator(".page.home").waitFor();
        expect(app.sent("GET", "/app/data").length).toBe(loads + 1);
        // the flags started again from false
        expect(await page.locator(".spinner").getAttribute("class")).toBe("spinner hidden-spinner");
        expect(await page.locator(".menu_container_hidden .hidden-menu").count()).toBe(1);
      },
    ));

  it("closes the menu on a swipe, logs out to the logged-out screen, and the next start begins on login", () =>
    withApp(
      async () => openSignedIn(harness(), await signUp(harness().service)),
      async (app) => {
        const { page } = app;
        const menuButton = page.getByRole("button", { name: "Menu", exact: true });
        await menuButton.click();
        // the panel slides in; measure it once it stands at the left edge
        await page.waitForFunction(
          () => document.querySelector(".shown-menu")?.getBoundingClientRect().left === 0,
        );
        // a swipe to the left that starts and ends on an entry only closes the menu
        const box = (await page.getByRole("link", { name: "My activities" }).boundingBox())!;
        // The drag runs from 200 to 40 pixels right of the entry's left edge, 160 to the left, in
        // eight small moves so that the page sees a movement and not a jump.
        await page.mouse.move(box.x + 200, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 4 });
        await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
        await page.mouse.up();
        await page.locator(".menu_container_hidden").waitFor({ state: "attached" });
        // A click on the entry would change the screen only after the button is released. The
        // pause gives it time to show; read at once, the count could be 1 even if the swipe had
        // opened the entry.
        await page.waitForTimeout(50);
        expect(await page.locator(".page.home").count()).toBe(1);

        await menuButton.click();
        await page.getByRole("button", { name: "Log out" }).click();
        await page.getByText("You are now logged out. See you next time!").waitFor();
        // The locator is strict, so this also fails if the logged-out screen has more than one
        // heading.
        expect(await page.getByRole("heading").textContent()).toBe("Check in");
        await app.screenshot("account-logged-out");

        const [logout] = app.sent("DELETE", "/logout");
        // The session named in the body must be the one the headers authenticate with, since a
        // caller may end only their own.
        const { user_email, user_token } = form(logout.body);
        expect(user_email).toBe(logout.headers["x-user-email"]);
        expect(user_token).toBe(logout.headers["x-user-token"]);

        // A session still remembered by the browser would bring up home here instead of the login
        // screen.
        await page.reload();
        await page.locator("#appcontainer.loaded").waitFor();
        await page.getByRole("heading", { name: "Login!" }).waitFor();
        // Starting without a session is an ordinary start, so it shows no error.
        expect(await page.locator(".error-notice").count()).toBe(0);
      },
    ));
});
