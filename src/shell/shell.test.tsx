// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { props, setProps } from "../models/props";
import { ActivitiesPage } from "../pages/ActivitiesPage";
import { EditActivityPage } from "../pages/EditActivityPage";
import { EditUserPage } from "../pages/EditUserPage";
import { FeedbackPage } from "../pages/FeedbackPage";
import { HomePage } from "../pages/HomePage";
import { ListCheckinsPage } from "../pages/ListCheckinsPage";
import { LoggedOutPage } from "../pages/LoggedOutPage";
import { LoginPage } from "../pages/LoginPage";
import { LogoutPage } from "../pages/LogoutPage";
import { NewActivityFormPage } from "../pages/NewActivityFormPage";
import { NewActivityPage } from "../pages/NewActivityPage";
import { NewCheckinPage } from "../pages/NewCheckinPage";
import { RegisterPage } from "../pages/RegisterPage";
import { ShowActivityPage } from "../pages/ShowActivityPage";
import { StatsPage } from "../pages/StatsPage";
import type { Auth } from "../service/Auth";
import { setAuth } from "../service/globals";
import { Utils } from "../utils/Utils";
import { installAppShell } from "./installAppShell";
import { routeTable } from "./MyRoutes";
import { currentRoute, matchRoute, setCurrentRoute } from "./route";
import { setState, state } from "./state";

// Screens of other areas replaced by a probe that shows its parameters, keeps a
// local counter and counts how often its on-screen hook ran.
const mounts = vi.hoisted(() => ({ count: 0 }));
// Vitest moves these mocks above the imports. That works because `Probe` is looked up only when a
// screen renders, by which time the module has been set up; `mounts` comes from `vi.hoisted` for
// the same reason.
vi.mock("../pages/StatsPage", () => ({ StatsPage: () => Probe({ name: "stats" }) }));
vi.mock("../pages/HomePage", () => ({ HomePage: () => Probe({ name: "home" }) }));
vi.mock("../pages/FeedbackPage", () => ({ FeedbackPage: () => Probe({ name: "feedback" }) }));
vi.mock("../pages/ShowActivityPage", () => ({
  ShowActivityPage: ({ act_id }: { act_id: string }) => {
    // This one id makes the screen throw while it renders, for the test of the notice shown in its
    // place.
    if (act_id === "unreadable") throw new TypeError("Cannot read properties of undefined");
    return Probe({ name: `show ${act_id}` });
  },
}));
vi.mock("../pages/NewCheckinPage", () => ({
  // The heading includes the type of the parameter, so a date turned into a number would read
  // "checkin number 20150203".
  NewCheckinPage: ({ date }: { date: unknown }) => Probe({ name: `checkin ${typeof date} ${date}` }),
}));

/**
 * The mocks call this as a plain function, so the hooks sit in `ProbeScreen`, a component of its
 * own, and the local state lives and dies with that component.
 */
function Probe({ name }: { name: string }) {
  return <ProbeScreen name={name} />;
}
function ProbeScreen({ name }: { name: string }) {
  const [clicks, setClicks] = useState(0);
  // the layout flavour of the on-screen hook runs right after the commit, so the
  // count is exact without waiting for a frame
  useLayoutEffect(() => {
    // With the empty dependency list this runs once per mount, so the count tells a kept screen
    // from a rebuilt one, however many renders there were.
    mounts.count++;
  }, []);
  return (
    <div data-testid="probe">
      <h1>{name}</h1>
      <input aria-label="typed" />
      <button type="button" onClick={() => setClicks(clicks + 1)}>
        clicks {clicks}
      </button>
    </div>
  );
}

let container: HTMLElement;

/** Lets the route's own render and the on-screen hooks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The redirect queues its render as a microtask, and the timeout in `settle` ends after it. This
 * needs real timers: under fake ones the wait would not end by itself.
 */
async function show(route: string) {
  Utils.redirect_to(route);
  await settle();
}

beforeEach(() => {
  container = document.createElement("div");
  container.id = "appcontainer";
  // The container has to be in the document, since `screen` searches the body and an element
  // outside the document cannot take the focus.
  document.body.append(container);
  // Each call starts with no shown route, so the first screen of a test takes no focus. No history
  // is passed, so there is no back control either.
  installAppShell(container);
  // App data, flags and route are module state that outlives the container, so they are put back
  // for each test.
  setProps({});
  setState({ showSpinner: false });
  setCurrentRoute("/");
  mounts.count = 0;
});

afterEach(() => {
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up at each call, so an assertion sees the element that is on screen at that moment.
 */
const spinner = () => container.querySelector(".spinner")!;
const menu = () => container.querySelector(".menu_container")!;
const panel = () => container.querySelector(".menu-panel")!;
const pageArea = () => container.querySelector(".page-area")!;

describe("render cycle", () => {
  it("renders the frame with the menu and spinner hidden and, for the root alone, an empty page area", () => {
    Utils.doRender();
    expect(spinner().className).toBe("spinner hidden-spinner");
    expect(menu().classList.contains("menu_container_hidden")).toBe(true);
    expect(panel().classList.contains("hidden-menu")).toBe(true);
    // The root matches no entry of the route table, yet it must not show the "nothing here" notice
    // that other unknown routes get.
    expect(pageArea().childNodes).toHaveLength(0);
    expect(spinner().textContent).toContain("Sending...");
  });

  it("keeps a screen's local state, typed text and on-screen hook across flag renders", async () => {
    await show("stats");
    const input = screen.getByLabelText("typed") as HTMLInputElement;
    fireEvent.input(input, { target: { value: "half typed" } });
    fireEvent.click(screen.getByText("clicks 0"));
    await settle();

    // Kept to compare by identity below: a render that rebuilt the frame would give equal markup
    // but another element.
    const frame = container.firstElementChild;
    Utils.showSpinner();
    expect(state.showSpinner).toBe(true);
    expect(spinner().className).toBe("spinner shown-spinner");
    Utils.showMenu();
    expect(menu().classList.contains("menu_container_shown")).toBe(true);
    expect(panel().classList.contains("shown-menu")).toBe(true);
    Utils.hideMenu();
    Utils.hideSpinner();
    // The repeated call renders once more with the flag unchanged, which must not cost the screen
    // its state either.
    Utils.hideSpinner();
    await settle();

    expect(spinner().className).toBe("spinner hidden-spinner");
    expect(container.firstElementChild).toBe(frame);
    expect(screen.getByLabelText("typed")).toBe(input);
    expect(input.value).toBe("half typed");
    expect(screen.getByText("clicks 1")).toBeTruthy();
    // Five flag renders came after the first one, and the screen was mounted once.
    expect(mounts.count).toBe(1);
  });

  it.each([
    ["showSpinner", () => Utils.showSpinner()],
    ["hideSpinner", () => Utils.hideSpinner()],
    ["showMenu", () => Utils.showMenu()],
    ["hideMenu", () => Utils.hideMenu()],
  ])("%s renders on every call, also when the flag is unchanged", (_name, flagOperation) => {
    Utils.doRender();
    // Brings the flag to its value, so that the second call below changes nothing and can only
    // show its effect by rendering.
    flagOperation();
    // a route set behind the shell's back shows only when something renders
    setCurrentRoute("stats");
    flagOperation();
    expect(screen.getByRole("heading").textContent).toBe("stats");
  });
});

describe("routes", () => {
  it("makes a new route current at once and renders it once the handler has returned", async () => {
    Utils.doRender();
    Utils.redirect_to("stats");
    expect(currentRoute()).toBe("stats");
    expect(container.querySelector("[data-testid=probe]")).toBeNull();
    // One microtask turn is enough: the redirect queued its render before this await queued the
    // rest of the test.
    await Promise.resolve();
    expect(screen.getByRole("heading").textContent).toBe("stats");
  });

  it("shows the new route in a render that the handler itself calls", () => {
    Utils.doRender();
    Utils.redirect_to("stats");
    Utils.doRender();
    // Nothing was awaited since the redirect, so its queued render cannot have run yet and the
    // heading comes from the handler's own render.
    expect(screen.getByRole("heading").textContent).toBe("stats");
  });

  it("keeps the screen when the current route is set again, also written with a leading slash", async () => {
    await show("home");
    fireEvent.click(screen.getByText("clicks 0"));
    // Both spellings normalise to "home", which is also the key of the page area, so the screen
    // stays mounted and keeps its click.
    await show("/home");
    await show("home");
    expect(screen.getByText("clicks 1")).toBeTruthy();
    expect(mounts.count).toBe(1);
  });

  it("gives a fresh screen on a change of route, also between two routes of one pattern", async () => {
    await show("activity/show/a1");
    fireEvent.click(screen.getByText("clicks 0"));
    await show("activity/show/b2");
    expect(screen.getByRole("heading").textContent).toBe("show b2");
    expect(screen.getByText("clicks 0")).toBeTruthy();
    // Both routes use the same component at the same place; only the changed key of the page area
    // makes Preact build it anew. Without that, "clicks 1" would carry over from a1 to b2.
    expect(mounts.count).toBe(2);
  });

  it("hands route parameters over as text", async () => {
    await show("checkins/new/20150203");
    expect(screen.getByRole("heading").textContent).toBe("checkin string 20150203");
  });

  // For the mocked pages these imports are the mocks themselves, the same functions that the route
  // table gets, so the comparison by identity holds for them too.
  const pages: Record<string, unknown> = {
    ActivitiesPage,
    EditActivityPage,
    EditUserPage,
    FeedbackPage,
    HomePage,
    ListCheckinsPage,
    LoggedOutPage,
    LoginPage,
    LogoutPage,
    NewActivityFormPage,
    NewActivityPage,
    NewCheckinPage,
    RegisterPage,
    ShowActivityPage,
    StatsPage,
  };

  it.each([
    ["home", "HomePage", {}],
    ["/home", "HomePage", {}],
    ["login", "LoginPage", {}],
    ["register", "RegisterPage", {}],
    ["logout", "LogoutPage", {}],
    ["activity/show/17", "ShowActivityPage", { act_id: "17" }],
    ["activity/edit/17", "EditActivityPage", { act_id: "17" }],
    ["users/edit", "EditUserPage", {}],
    ["activity/new", "NewActivityPage", {}],
    ["activity/new/form/t9", "NewActivityFormPage", { act_id: "t9" }],
    ["checkins/new/20150203", "NewCheckinPage", { date: "20150203" }],
    ["checkins", "ListCheckinsPage", {}],
    ["activities", "ActivitiesPage", {}],
    ["feedback", "FeedbackPage", {}],
    ["stats", "StatsPage", {}],
    ["loggedout", "LoggedOutPage", {}],
  ])("routes %s to %s with the parameters %j", async (route, screenName, params) => {
    // Goes through the whole table rather than stopping at the first match, so two patterns that
    // both fit a route fail the test instead of depending on their order.
    const matches = routeTable.flatMap((e) => {
      const found = matchRoute(e.pattern, route);
      return found ? [{ screen: e.screen, found }] : [];
    });
    expect(matches).toHaveLength(1);
    expect(matches[0].screen).toBe(pages[screenName]);
    expect(matches[0].found).toEqual(params);
  });

  // Matching compares the number of segments first: "activity/show" has two where the pattern has
  // three, "activity/show/a1/extra" has four, and "home/" splits into "home" and an empty second
  // segment.
  it.each(["nowhere", "activity/show", "activity/show/a1/extra", "home/"])(
    "shows a short notice with a link home for %s",
    async (route) => {
      await show(route);
      expect(pageArea().textContent).toContain("There is nothing here.");
      fireEvent.click(screen.getByText("Go to the home screen"));
      await settle();
      expect(currentRoute()).toBe("home");
      expect(screen.getByRole("heading").textContent).toBe("home");
    },
  );

  it("shows a notice in place of a screen that throws, and the frame keeps working", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await show("stats");
    // Shown before the screen throws, so that hiding it afterwards proves the frame around the
    // failed screen still renders.
    Utils.showSpinner();
    await show("activity/show/unreadable");
    expect(pageArea().textContent).toContain("This screen could not be shown.");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Cannot read properties of undefined"));
    Utils.hideSpinner();
    expect(spinner().className).toBe("spinner hidden-spinner");
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(menu().classList.contains("menu_container_shown")).toBe(true);
    fireEvent.click(screen.getByText("Feedback"));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("feedback");
  });

  it("never touches the page's URL", async () => {
    const before = window.location.href;
    await show("stats");
    Utils.showMenu();
    fireEvent.click(screen.getByText("Feedback"));
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("feedback");
    expect(window.location.href).toBe(before);
  });
});

describe("side menu", () => {
  // The menu is opened by the operation, not by a button, over a probe whose click count and route
  // show whether the screen was left alone.
  beforeEach(async () => {
    await show("stats");
    Utils.showMenu();
  });

  const isShown = () => menu().classList.contains("menu_container_shown");

  // from a screen of its own, the menu opened by its button as a keyboard does it
  async function openedFromButton(): Promise<HTMLElement> {
    // The menu is already open from `beforeEach` and has to be closed before a button can open it.
    // "checkins" is one of the screens that are not mocked; the probe draws no menu button.
    Utils.hideMenu();
    await show("checkins");
    const opener = screen.getByRole("button", { name: "Menu" });
    // A click sent by `fireEvent` does not move the focus as a real one may, so it is set here;
    // otherwise there would be no button to give it back to.
    opener.focus();
    fireEvent.click(opener);
    return opener;
  }

  it("is a modal dialog: focus inside, Tab kept in, Escape hides it and gives the focus back", async () => {
    const opener = await openedFromButton();
    expect(panel().getAttribute("role")).toBe("dialog");
    expect(panel().getAttribute("aria-modal")).toBe("true");
    expect(pageArea().hasAttribute("inert")).toBe(true);
    expect(document.activeElement?.textContent).toBe("Home");
    // Tab from the last entry and Shift+Tab from the first go round
    expect(fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true })).toBe(false);
    expect(document.activeElement?.textContent).toBe("Log out");
    expect(fireEvent.keyDown(document.activeElement!, { key: "Tab" })).toBe(false);
    expect(document.activeElement?.textContent).toBe("Home");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(isShown()).toBe(false);
    expect(pageArea().hasAttribute("inert")).toBe(false);
    await settle();
    expect(document.activeElement).toBe(opener);
    expect(currentRoute()).toBe("checkins");
  });

  it("gives the focus to the screen an entry opens, never back to the menu button first", async () => {
    const opener = await openedFromButton();
    // Watches the button itself, since a focus that only passed through it would not show in the
    // active element at the end.
    const focusOpener = vi.spyOn(opener, "focus");
    fireEvent.click(screen.getByText("My activities"));
    await settle();
    expect(currentRoute()).toBe("activities");
    expect(focusOpener).not.toHaveBeenCalled();
    // `closest` also matches the element itself, so this holds whether the heading or the page
    // area has the focus.
    expect(document.activeElement?.closest(".page-area")).not.toBeNull();
  });

  it("lists its entries in order", () => {
    const entries = Array.from(panel().children, (el) => el.textContent);
    expect(entries).toEqual(["Home", "New activity", "My activities", "Feedback", "Reload app", "Log out"]);
  });

  it("hides on a tap on the overlay and keeps the screen", () => {
    fireEvent.click(container.querySelector(".menu-overlay")!);
    expect(isShown()).toBe(false);
    expect(currentRoute()).toBe("stats");
  });

  it("hides through an entry and then goes to its route", async () => {
    fireEvent.click(screen.getByText("Feedback"));
    expect(isShown()).toBe(false);
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("feedback");
  });

  it.each([
    ["a swipe to the left", -80, 10, false],
    ["a swipe of exactly 50 px", -50, 0, false],
    ["too short a swipe", -30, 0, true],
    ["a mostly vertical drag", -60, 90, true],
    ["a swipe to the right", 80, 0, true],
  ])("%s on the panel: the menu stays shown = %s", (_what, dx, dy, staysShown) => {
    // The finger goes from (200, 300) to (200 + dx, 300 + dy). A dx of -50 just meets the limit
    // and hides the menu; -60 with a dy of 90 is long enough but more vertical than sideways, so
    // the menu stays.
    fireEvent.pointerDown(panel(), { pointerId: 1, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(panel(), { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
    expect(isShown()).toBe(staysShown);
    expect(currentRoute()).toBe("stats");
  });

  it("does not follow the entry on which a swipe started and ended", async () => {
    const entry = screen.getByText("Feedback");
    fireEvent.pointerDown(entry, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerUp(entry, { pointerId: 2, clientX: 100, clientY: 104 });
    // A browser sends a click after the pointer goes up on the element where it went down. Here
    // the finger went 100 px left and 4 px down, so the click belongs to a swipe and must not open
    // the entry.
    fireEvent.click(entry);
    await settle();
    expect(isShown()).toBe(false);
    expect(currentRoute()).toBe("stats");
    // the next tap is a tap again
    Utils.showMenu();
    // No travel this time. It guards against the ignored click of the swipe leaving the entry deaf
    // to later taps.
    fireEvent.pointerDown(entry, { pointerId: 3, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(entry, { pointerId: 3, clientX: 100, clientY: 100 });
    fireEvent.click(entry);
    await settle();
    expect(currentRoute()).toBe("feedback");
  });

  it("reloads the app 2000 ms after 'Reload app', under the spinner", () => {
    // Has to come before the click, or the reload would be scheduled on the real clock.
    vi.useFakeTimers();
    const reload = vi.fn();
    // Replaces the getter, so that code reading `window.location` gets a `reload` that is only
    // recorded.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload } as Location);
    fireEvent.click(screen.getByText("Reload app"));
    expect(isShown()).toBe(false);
    expect(spinner().className).toBe("spinner shown-spinner");
    vi.advanceTimersByTime(1999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
    expect(currentRoute()).toBe("stats");
  });

  /** The order in which `names` of Utils (and `extra` mocks) were called, each call once. */
  function callOrder(
    names: (keyof typeof Utils)[],
    extra: Record<string, { mock: { invocationCallOrder: number[] } }> = {},
  ) {
    const spies: Record<string, { mock: { invocationCallOrder: number[] } }> = { ...extra };
    // Must be set up before the action, as a spy records only from then on. The spies still call
    // the real operations, so the shell works as usual; the cast only satisfies the types.
    for (const name of names) spies[name] = vi.spyOn(Utils, name as "doRender");
    // Read when the returned function is called. Vitest numbers the calls of all mocks from one
    // counter, so sorting by that number gives the order across different functions.
    return () =>
      Object.entries(spies)
        .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((at) => [at, name] as const))
        .sort((a, b) => a[0] - b[0])
        .map(([, name]) => name);
  }

  it("hides the menu before it goes to an entry's route", async () => {
    const order = callOrder(["hideMenu", "redirect_to"]);
    fireEvent.click(screen.getByText("My activities"));
    await settle();
    expect(order()).toEqual(["hideMenu", "redirect_to"]);
    expect(Utils.redirect_to).toHaveBeenCalledWith("activities");
  });

  it("shows the spinner, then hides the menu, and sets no route on 'Reload app'", () => {
    vi.useFakeTimers();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload: vi.fn() } as Location);
    const order = callOrder(["showSpinner", "hideMenu", "redirect_to", "doRender"]);
    fireEvent.click(screen.getByText("Reload app"));
    vi.advanceTimersByTime(2000);
    // `doRender` is watched but missing although both operations render: they call the shell's own
    // render function, not the one on `Utils`.
    expect(order()).toEqual(["showSpinner", "hideMenu"]);
  });

  it.each([
    ["succeeds", true, ["hideMenu", "showSpinner", "logout", "hideSpinner", "redirect_to", "doRender"]],
    ["fails", false, ["hideMenu", "showSpinner", "logout", "hideSpinner"]],
  ])("logs out in order when the request %s", async (_what, ok, expected) => {
    const logout = vi.fn(() => (ok ? Promise.resolve() : Promise.reject(new Error("offline"))));
    setAuth({ logout } as unknown as Auth);
    setProps({ user: { id: "u1", email: "a@b.c" } });
    // Taken before the spy replaces it. Calling `Utils.doRender` from inside the mock below would
    // call the mock again without end.
    const render = Utils.doRender;
    const order = callOrder(["hideMenu", "showSpinner", "hideSpinner", "redirect_to", "doRender"], {
      logout,
    });
    // the render that ends a logout already sees the empty document
    let propsAtRender: unknown;
    vi.mocked(Utils.doRender).mockImplementation(() => {
      // `props` is a live import binding, so this reads the app data as it stands at the moment of
      // the render.
      propsAtRender = props;
      render();
    });
    fireEvent.click(screen.getByText("Log out"));
    await settle();
    // The spinner goes in both cases, but the new route and the final render follow only a logout
    // that succeeded.
    expect(order()).toEqual(expected);
    if (ok) {
      expect(Utils.redirect_to).toHaveBeenCalledWith("loggedout");
      expect(propsAtRender).toEqual({});
    }
  });

  it("logs out to the logged-out screen with empty app data", async () => {
    setProps({ user: { id: "u1", email: "a@b.c" } });
    const logout = vi.fn(() => Promise.resolve());
    setAuth({ logout } as unknown as Auth);
    fireEvent.click(screen.getByText("Log out"));
    // Checked before anything is awaited: the menu goes and the spinner comes within the click
    // itself, not once the request has been answered.
    expect(isShown()).toBe(false);
    expect(spinner().className).toBe("spinner shown-spinner");
    await settle();
    expect(logout).toHaveBeenCalledOnce();
    expect(spinner().className).toBe("spinner hidden-spinner");
    expect(currentRoute()).toBe("loggedout");
    expect(props).toEqual({});
    expect(screen.getByRole("heading").textContent).toBe("Check in");
  });

  it("only hides the spinner when the logout fails", async () => {
    const data = { user: { id: "u1", email: "a@b.c" } };
    setProps(data);
    fireEvent.click(screen.getByText("clicks 0"));
    setAuth({ logout: () => Promise.reject(new Error("offline")) } as unknown as Auth);
    fireEvent.click(screen.getByText("Log out"));
    await settle();
    expect(spinner().className).toBe("spinner hidden-spinner");
    expect(currentRoute()).toBe("stats");
    // Compared by identity, so even an equal copy put in place of the app data would fail.
    expect(props).toBe(data);
    // The click made before the logout is still counted, so the renders for the menu and the
    // spinner left the screen mounted.
    expect(screen.getByText("clicks 1")).toBeTruthy();
  });
});
