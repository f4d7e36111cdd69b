// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setProps } from "../models/props";
import type { Api } from "../service/Api";
import type { Auth } from "../service/Auth";
import { setApi, setAuth } from "../service/globals";
import { installAppShell } from "../shell/installAppShell";
import { currentRoute, setCurrentRoute } from "../shell/route";
import { setState } from "../shell/state";
import { Utils } from "../utils/Utils";

// A bare heading is enough to see that the home route was reached, and spares these tests the data
// a real home screen would need.
vi.mock("./HomePage", () => ({ HomePage: () => <h1>home screen</h1> }));

/** A promise settled by the test, to look at the screen while a request runs. */
function pending<T = unknown>() {
  // The "!" is sound because a promise runs its executor at once: both functions are set before
  // pending returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chained replies and the
 * renders they cause are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let container: HTMLElement;
/**
 * Shared by all tests and without behaviour of their own; each test says how a request ends.
 */
const auth = { login: vi.fn(), register: vi.fn() };
const api = { getData: vi.fn() };

// Runs the real shell, router and state around the screens, with only the two services replaced.
beforeEach(async () => {
  container = document.createElement("div");
  // The screen queries search document.body, so a detached container would not be found.
  document.body.append(container);
  installAppShell(container);
  setProps({});
  // The spinner state lives outside the container, so it has to be cleared for each test.
  setState({ showSpinner: false });
  setCurrentRoute("/");
  setAuth(auth as unknown as Auth);
  setApi(api as unknown as Api);
});

afterEach(() => {
  container.remove();
  // Puts back the Utils methods that trace spies on; the next line clears the calls and replies of
  // the plain mocks.
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

/**
 * Goes through the app's own redirect and waits until the new screen is drawn.
 */
async function open(route: string) {
  Utils.redirect_to(route);
  await settle();
}

/**
 * Finds a field by its label text, so it also fails if a label is not tied to its input.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.input(field(label), { target: { value: text } });
/**
 * Looks at the class, since the spinner element is expected in the page whether it shows or not.
 */
const spinnerShown = () => container.querySelector(".spinner")!.classList.contains("shown-spinner");
const notices = () => Array.from(container.querySelectorAll(".error-notice"), (n) => n.textContent);

describe("login screen", () => {
  const LOGIN_NOTICE = "An error occured at login. Please try again.";

  // Runs after the outer setup. The capitals in the address and the space in the password would
  // reveal any change made to the texts on their way to auth.
  beforeEach(async () => {
    await open("login");
    type("What is your email?", "Ann@Example.org");
    type("And your password:", "s3cret pw");
  });

  it("shows its texts in order, with e-mail and password fields", () => {
    expect(screen.getByRole("heading").textContent).toBe("Login!");
    // textContent joins the pieces without separators, which makes this one comparison cover both
    // wording and order.
    expect(container.querySelector(".page")!.textContent).toBe(
      "Login!What is your email?And your password:Do login!Don't have an account? Sign up",
    );
    // a text field with the e-mail keyboard, so nothing the user typed is trimmed away
    expect(field("What is your email?").type).toBe("text");
    expect(field("What is your email?").inputMode).toBe("email");
    expect(field("And your password:").type).toBe("password");
    expect(field("And your password:").getAttribute("autocomplete")).toBe("current-password");
  });

  it("logs in with the typed texts, loads the app data without the spinner and lands on home", async () => {
    // Two requests held open separately, so the screen can be examined between the login and the
    // data load.
    const login = pending();
    const data = pending();
    auth.login.mockReturnValue(login.promise);
    api.getData.mockReturnValue(data.promise);

    fireEvent.click(screen.getByText("Do login!"));
    expect(auth.login).toHaveBeenCalledWith("Ann@Example.org", "s3cret pw");
    // Already on before the login has answered.
    expect(spinnerShown()).toBe(true);

    login.resolve({ authentication_token: "t", email: "ann@example.org" });
    // The login alone is settled here: the data load has begun, the spinner is gone, and the form
    // is still on screen.
    await settle();
    expect(api.getData).toHaveBeenCalledOnce();
    expect(spinnerShown()).toBe(false);
    expect(screen.getByRole("heading").textContent).toBe("Login!");

    // Home is reached only once the app data has arrived.
    data.resolve({});
    await settle();
    expect(currentRoute()).toBe("home");
    expect(screen.getByRole("heading").textContent).toBe("home screen");
  });

  it("shows one notice between the password and the button after each failure and keeps the fields", async () => {
    auth.login.mockRejectedValue(new Error("refused"));
    fireEvent.click(screen.getByText("Do login!"));
    await settle();
    expect(spinnerShown()).toBe(false);
    expect(notices()).toEqual([LOGIN_NOTICE]);
    const notice = container.querySelector(".error-notice")!;
    // The sibling before the notice is the label that wraps the password field.
    expect(notice.previousElementSibling!.contains(field("And your password:"))).toBe(true);
    expect(notice.nextElementSibling!.textContent).toBe("Do login!");
    expect(field("What is your email?").value).toBe("Ann@Example.org");
    expect(field("And your password:").value).toBe("s3cret pw");

    const second = pending();
    auth.login.mockReturnValue(second.promise);
    fireEvent.click(screen.getByText("Do login!"));
    // While the second attempt runs, the notice of the first one stays.
    expect(notices()).toEqual([LOGIN_NOTICE]);
    second.reject(new Error("refused again"));
    await settle();
    // A second failure must not add a second notice.
    expect(notices()).toEqual([LOGIN_NOTICE]);
    expect(currentRoute()).toBe("login");
  });

  it("shows the same notice when only the app data cannot be loaded", async () => {
    // The login succeeds, so the failure comes from the second request alone; the user still stays
    // on the login route.
    auth.login.mockResolvedValue({ authentication_token: "t", email: "ann@example.org" });
    api.getData.mockRejectedValue(new Error("offline"));
    fireEvent.submit(container.querySelector("form")!);
    await settle();
    expect(notices()).toEqual([LOGIN_NOTICE]);
    expect(spinnerShown()).toBe(false);
    expect(currentRoute()).toBe("login");
  });

  it("goes to the sign-up screen", async () => {
    fireEvent.click(screen.getByText("Sign up"));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Sign up");
  });
});

describe("sign-up screen", () => {
  const fill = (password: string, again: string) => {
    type("What's your email?", "bo@example.org");
    type("What should we call you?", "Bo");
    type("Your password", password);
    type("Password again", again);
  };

  // Returns the promise of open, so the test body waits for the screen.
  beforeEach(() => open("register"));

  it("shows its labels in order, each above its field", () => {
    const labels = Array.from(container.querySelectorAll("form label"), (l) => l.textContent);
    expect(labels).toEqual([
      "What's your email?",
      "What should we call you?",
      "Your password",
      "Password again",
    ]);
    expect(field("Your password").getAttribute("autocomplete")).toBe("new-password");
    expect(screen.getByText("Back to login")).toBeTruthy();
  });

  it("signs up without the confirmation and lands on a fresh login screen", async () => {
    await open("login");
    // Text left in the login form before signing up; the check at the end shows that the form is
    // built anew.
    type("What is your email?", "left over");
    await open("register");
    auth.register.mockResolvedValue({});
    fill("pw 1", "pw 1");
    fireEvent.click(screen.getByText("Join!"));
    expect(spinnerShown()).toBe(true);
    // Three arguments exactly: the repeated password is compared in the page and not passed on.
    expect(auth.register).toHaveBeenCalledWith("bo@example.org", "Bo", "pw 1");
    await settle();
    expect(spinnerShown()).toBe(false);
    expect(currentRoute()).toBe("login");
    expect(field("What is your email?").value).toBe("");
    expect(notices()).toEqual([]);
  });

  it("sends nothing while the two passwords differ, and sends once they agree", async () => {
    auth.register.mockResolvedValue({});
    fill("pw 1", "pw 2");
    fireEvent.click(screen.getByText("Join!"));
    await settle();
    expect(auth.register).not.toHaveBeenCalled();
    // The comparison comes before the spinner, so a mismatch does not show it at all.
    expect(spinnerShown()).toBe(false);
    expect(notices()).toEqual(["The two passwords do not match."]);
    expect(field("Password again").value).toBe("pw 2");

    // Correcting one field is enough, because the form kept the others.
    type("Password again", "pw 1");
    fireEvent.click(screen.getByText("Join!"));
    // Checked straight after the click: the same submit that removes the notice also starts the
    // request.
    expect(notices()).toEqual([]);
    expect(auth.register).toHaveBeenCalledOnce();
  });

  it("sends empty fields as empty texts and shows its notice when refused", async () => {
    auth.register.mockRejectedValue(new Error("refused"));
    fireEvent.click(screen.getByText("Join!"));
    // Two empty passwords are equal, so the form lets them through and leaves the verdict to the
    // service.
    expect(auth.register).toHaveBeenCalledWith("", "", "");
    await settle();
    expect(spinnerShown()).toBe(false);
    expect(notices()).toEqual(["An error occured at sign up. Please try again."]);
    expect(currentRoute()).toBe("register");
  });
});

describe("both forms", () => {
  // The last column is a function, so the mock is looked up when the test runs.
  it.each([
    ["login", "What is your email?", "Do login!", () => auth.login],
    ["register", "What's your email?", "Join!", () => auth.register],
  ])(
    "the %s screen sends what the browser would not take for an address",
    async (route, label, button, request) => {
      // The reply never comes, so the test looks only at what was sent.
      request().mockReturnValue(pending().promise);
      await open(route);
      // There is no "@" in it, so an input of type email with browser checks on would stop the
      // submit.
      type(label, "ann at home");
      fireEvent.click(screen.getByText(button));
      expect(request()).toHaveBeenCalledOnce();
      expect(request().mock.calls[0][0]).toBe("ann at home");
    },
  );
});

describe("order of a request's steps", () => {
  /** Every call of the spinner and the route operations, in order, with the route and notices at its time. */
  function trace() {
    const steps: string[] = [];
    // The real methods are kept before they are spied on; calling Utils.showSpinner inside its own
    // spy would recurse without end.
    const spinner = { show: Utils.showSpinner, hide: Utils.hideSpinner, redirect: Utils.redirect_to };
    vi.spyOn(Utils, "showSpinner").mockImplementation(() => {
      steps.push("showSpinner");
      spinner.show();
    });
    // Here the real method runs before the note is taken, unlike in the other two spies, so the
    // entry tells what the user sees once the spinner is gone.
    vi.spyOn(Utils, "hideSpinner").mockImplementation(() => {
      spinner.hide();
      // what the render of the hiding shows
      steps.push(`hideSpinner on ${currentRoute()}${notices().length ? " with notice" : ""}`);
    });
    // Noted before the route changes; the entry names the target, not the current route.
    vi.spyOn(Utils, "redirect_to").mockImplementation((path) => {
      steps.push(`route ${path}`);
      spinner.redirect(path);
    });
    auth.login.mockImplementation(() => {
      steps.push("login");
      return Promise.resolve({ authentication_token: "t", email: "a@b.c" });
    });
    api.getData.mockImplementation(() => {
      // Adds a remark if the spinner is still up, which would make the expected list below fail.
      steps.push(`getData${spinnerShown() ? " under the spinner" : ""}`);
      return Promise.resolve({});
    });
    return steps;
  }

  it("logs in: spinner, login, spinner gone, data without the spinner, home", async () => {
    await open("login");
    // Started after open, or the redirect to the login screen would be the first entry.
    const steps = trace();
    fireEvent.click(screen.getByText("Do login!"));
    await settle();
    // No hideSpinner follows the route to home, as the spinner was already gone before the data
    // load.
    expect(steps).toEqual(["showSpinner", "login", "hideSpinner on login", "getData", "route home"]);
  });

  it.each([
    ["the login", "login", ["showSpinner", "login", "hideSpinner on login"]],
    [
      "the data load",
      "getData",
      ["showSpinner", "login", "hideSpinner on login", "getData", "hideSpinner on login"],
    ],
  ])("hides the spinner before the notice when %s fails", async (_what, failing, expected) => {
    await open("login");
    const steps = trace();
    const mock = failing === "login" ? auth.login : api.getData;
    // The traced behaviour is kept and called first, so the failing request still leaves its entry
    // in steps.
    const original = mock.getMockImplementation()!;
    mock.mockImplementation(() => {
      original();
      // The promise from the original is dropped and this refusal is what the page gets.
      return Promise.reject(new Error("refused"));
    });
    fireEvent.click(screen.getByText("Do login!"));
    await settle();
    // A failed data load hides the spinner a second time. No entry says "with notice", so at login
    // the notice appears after the hiding.
    expect(steps).toEqual(expected);
    expect(notices()).toEqual(["An error occured at login. Please try again."]);
  });

  // Sign-up has the other order: the new route or the notice is in place first, and the spinner
  // uncovers it.
  it.each([
    ["succeeds", () => Promise.resolve({}), ["showSpinner", "route login", "hideSpinner on login"]],
    [
      "fails",
      () => Promise.reject(new Error("taken")),
      ["showSpinner", "hideSpinner on register with notice"],
    ],
  ])("signs up and hides the spinner last when the request %s", async (_what, reply, expected) => {
    await open("register");
    const steps = trace();
    auth.register.mockImplementation(reply);
    fireEvent.click(screen.getByText("Join!"));
    await settle();
    expect(steps).toEqual(expected);
  });
});

describe("logged-out and logout screens", () => {
  it("says goodbye and leads to a login screen without a notice", async () => {
    await open("loggedout");
    expect(screen.getByRole("heading").textContent).toBe("Check in");
    // The link's text follows the sentence directly, because both sit in the same paragraph.
    expect(container.querySelector(".page p")!.textContent).toBe(
      "You are now logged out. See you next time!Log in",
    );
    fireEvent.click(screen.getByText("Log in"));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Login!");
    expect(notices()).toEqual([]);
  });

  it("shows only its text on the logout screen", async () => {
    await open("logout");
    // Reads the whole page area, so any further text on this screen would fail the test.
    expect(container.querySelector(".page-area")!.textContent).toBe("Logout page");
  });
});

describe("the account screens' notices", () => {
  // Each prepare runs after open, since typing needs the fields to be on screen.
  it.each([
    {
      route: "login",
      button: "Do login!",
      prepare: () => auth.login.mockRejectedValue(new Error("refused")),
      text: "An error occured at login. Please try again.",
    },
    {
      route: "register",
      button: "Join!",
      prepare: () => auth.register.mockRejectedValue(new Error("taken")),
      text: "An error occured at sign up. Please try again.",
    },
    {
      route: "register",
      button: "Join!",
      // The second password stays empty, so "one" differs from it and the notice appears without a
      // request.
      prepare: () => type("Your password", "one"),
      text: "The two passwords do not match.",
    },
  ])(
    "are alerts, said as they appear while the focus stays: $text",
    async ({ route, button, prepare, text }) => {
      await open(route);
      prepare();
      fireEvent.click(screen.getByText(button));
      await settle();
      // getByRole throws on several matches, so this also proves that there is just one alert.
      expect(screen.getByRole("alert").textContent).toBe(text);
    },
  );
});
