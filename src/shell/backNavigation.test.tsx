// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeHref } from "../components/Link";
import { setProps } from "../models/props";
import { sendChange } from "../service/change";
import { loadDocument, userActivity } from "../testing/documents";
import { Utils } from "../utils/Utils";
import { type BackHistory, goBack, type HistoryLike } from "./backNavigation";
import { installAppShell } from "./installAppShell";
import { backDepth, backTarget, routeTable } from "./MyRoutes";
import { currentRoute, setCurrentRoute } from "./route";
import { setState } from "./state";

/** A history that keeps its entries; `go` only moves, as the browser's popstate comes later. */
class FakeHistory implements HistoryLike {
  /**
   * Starts with a state that lacks the app's key, so `depthOf` reads it as 0 and `start`
   * overwrites it instead of adding an entry.
   */
  entries: unknown[] = [{ from: "the page before" }];
  index = 0;
  /**
   * Holds only what went through `go`, which tells the app's own moves apart from the browser's.
   */
  moves: number[] = [];
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // A push cuts off whatever lay ahead of the current entry, as a browser does, so a new step
    // after a back replaces the old forward entries.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.moves.push(delta);
    this.index += delta;
  }
}

let container: HTMLElement;
let history: FakeHistory;
let back: BackHistory;

/**
 * A zero timer fires after the microtasks already queued, so the focus hand-back that the spinner
 * and the menu put off with `queueMicrotask` has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function show(route: string) {
  Utils.redirect_to(route);
  await settle();
}

/** The browser's back, or forward: it moves, then reports the entry it reached. */
async function browserMove(delta: number) {
  // The index is set directly rather than through `go`, so `moves` stays free of the user's own
  // presses.
  history.index += delta;
  back.popped(history.state);
  await settle();
}

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  history = new FakeHistory();
  setProps(
    loadDocument({
      activities: [userActivity("a1")],
      templates: [{ id: "t1", name: "run", printed_name: "Run" }],
    }),
  );
  // Route and state live in modules that the tests share, so both are put back before the shell is
  // installed; a spinner left on would make `goBack` swallow each press.
  setState({ showSpinner: false });
  setCurrentRoute("/");
  back = installAppShell(container, { history })!;
});

afterEach(() => container.remove());

describe("the device's back", () => {
  it("keeps one entry per step back, and a back does what the screen's back button does", async () => {
    expect(history.entries).toHaveLength(1); // the page's own entry became the bottom one
    await show("home");
    await show("activity/show/a1");
    await show("activity/edit/a1"); // its back button leads home, not to the activity
    // Both activity screens lead straight home, so each has depth 1: the second `show` pushes
    // nothing, and the entries are those of depth 0 and 1.
    expect(history.entries).toHaveLength(2);
    await browserMove(-1);
    expect(currentRoute()).toBe("home");
    // `popped` lowers its depth to 0 before `goBack` sets the route, so `routeChanged` finds
    // home's depth already reached and asks for no move.
    expect(history.moves).toEqual([]);

    await show("activity/new");
    await show("activity/new/form/t1");
    // The form leads to activity/new and that leads home, so depth 2 sits on top of the bottom
    // entry. The entry left ahead by the earlier back was cut off by the first push.
    expect(history.entries).toHaveLength(3);
    await browserMove(-1);
    expect(currentRoute()).toBe("activity/new");
    await browserMove(-1);
    expect(currentRoute()).toBe("home");
    expect(history.index).toBe(0);
  });

  it("takes the entry back when the screen's own back button is used, without a second move", async () => {
    await show("home");
    await show("checkins/new/20260101");
    // The link changes the route without a browser move, so the depth wanted drops from 1 to 0 and
    // the app itself calls `go(-1)`.
    fireEvent.click(screen.getByRole("link", { name: "Back" }));
    await settle();
    expect(currentRoute()).toBe("home");
    expect(history.moves).toEqual([-1]);
    // the popstate of that move is the app's own, not a press of back
    back.popped(history.state);
    await settle();
    expect(currentRoute()).toBe("home");
    expect(history.moves).toEqual([-1]);
  });

  it("does nothing under the spinner, closes an open menu first, and undoes a forward", async () => {
    await show("home");
    await show("checkins");
    Utils.showSpinner();
    // `popped` records depth 0, `goBack` leaves the route alone, and `routeChanged` then sees that
    // checkins wants 1 and pushes the entry again, which brings the index from 0 back to 1.
    await browserMove(-1);
    expect(currentRoute()).toBe("checkins");
    expect(history.index).toBe(1); // the step back is there again
    Utils.hideSpinner();

    Utils.showMenu();
    await browserMove(-1);
    expect(container.querySelector(".menu_container_shown")).toBeNull();
    expect(currentRoute()).toBe("checkins");
    expect(history.index).toBe(1);

    await browserMove(-1);
    expect(currentRoute()).toBe("home");
    // The entry of depth 1 still lies ahead of home. Reaching it is no back, so `goBack` is not
    // called; home wants depth 0, and the app answers with `go(-1)`.
    await browserMove(+1);
    expect(currentRoute()).toBe("home");
    expect(history.moves.at(-1)).toBe(-1);
  });

  it("drops the steps back of the screen a reload happened on", async () => {
    const reloaded = new FakeHistory();
    // The state a reload leaves on a screen two steps deep: the current entry has depth 2, so
    // `start` goes back by 2 to index 1 and stops short of the other page's entry.
    reloaded.entries = [{ from: "the page before" }, { vantorBack: 0 }, { vantorBack: 1 }, { vantorBack: 2 }];
    reloaded.index = 3;
    const again = installAppShell(container, { history: reloaded })!;
    expect(reloaded.moves).toEqual([-2]);
    // Delivers the popstate of that move, which uses up the one `ownMoves` counted; left pending,
    // it would make the next real back be ignored.
    again.popped(reloaded.state);
    Utils.redirect_to("home");
    await settle();
    // the first back after it leaves the app's entries, as on any home screen
    expect(reloaded.index).toBe(1);
    expect(reloaded.moves).toEqual([-2]);
  });

  // Columns are the route, what `goBack` returns and the route afterwards. The last row matches no
  // pattern, so `backTarget` falls back to home.
  it.each([
    ["home", false, "home"],
    ["login", false, "login"],
    ["loggedout", false, "loggedout"],
    ["register", true, "login"],
    ["checkins", true, "home"],
    ["nowhere/at/all", true, "home"],
  ])("on %s, a hardware back is taken: %s, and leads to %s", async (route, taken, after) => {
    await show(route);
    expect(goBack()).toBe(taken);
    await settle();
    expect(currentRoute()).toBe(after);
  });

  it("leads where each screen's back button leads", async () => {
    const sample: Record<string, string> = { act_id: "a1", date: "20260101" };
    for (const { pattern, back: target } of routeTable) {
      // Fills in the parameters, so "checkins/new/:date" becomes "checkins/new/20260101".
      const route = pattern.replace(/:(\w+)/g, (_, name: string) => sample[name]);
      await show(route);
      const button = container.querySelector(".page-area .back-button");
      // Screens without a back button are passed over. The route stands in both strings so that a
      // failure names the screen.
      if (button) expect(`${route}: ${button.getAttribute("href")}`).toBe(`${route}: ${routeHref(target!)}`);
    }
    expect(backTarget("activity/new/form/t1")).toBe("activity/new");
    expect(backDepth("activity/new/form/t1")).toBe(2);
    expect(backDepth("home")).toBe(0);
  });
});

describe("a new screen", () => {
  it("takes the focus on its main heading, or on the page area without one, and keeps it on renders", async () => {
    await show("home");
    // the start's first screen leaves the focus where the page begins
    expect(document.activeElement).toBe(document.body);
    await show("activity/show/a1");
    expect(document.activeElement?.textContent).toBe("Run");
    // The route stays the same, so the screen keeps its key and is not made anew; its heading must
    // still have the focus afterwards.
    Utils.showSpinner();
    Utils.hideSpinner();
    await settle();
    expect(document.activeElement?.textContent).toBe("Run");
    await show("logout");
    expect(document.activeElement?.tagName).toBe("H1");
    await show("/");
    expect(document.activeElement?.className).toBe("page-area");
  });

  it("after a change, shows home in one render and gives the control back only where the screen stayed", async () => {
    const documentAgain = () =>
      loadDocument({
        activities: [userActivity("a1")],
        templates: [{ id: "t1", name: "run", printed_name: "Run" }],
      });
    await show("activity/show/a1");
    const edit = container.querySelector<HTMLElement>(".edit-activity-link");
    // Gives the spinner a control to remember. The change fails, the route stays, and the control
    // is still in the page, so it gets the focus back.
    edit?.focus();
    const failed = sendChange(
      () => Promise.reject(new Error("no reply")),
      () => ({ route: "home" }),
    );
    await expect(failed).rejects.toThrow("no reply");
    await settle();
    expect(document.activeElement).toBe(edit);

    // Spied on only now, so the hand-back after the failed change does not count.
    const focusEdit = vi.spyOn(edit as HTMLElement, "focus");
    const measures = vi.spyOn(performance, "measure");
    await sendChange(
      async () => documentAgain(),
      (data) => ({ route: "home", data, render: true }),
    );
    await settle();
    // laying out the screen that goes, or drawing home twice, costs the cheapest phones a frame
    expect(focusEdit).not.toHaveBeenCalled();
    expect(measures.mock.calls.filter(([name]) => name === "vantor:home:render")).toHaveLength(1);
    expect(currentRoute()).toBe("home");
    expect(document.activeElement?.tagName).toBe("H1");
  });

  it("starts at the top of the page when it was scrolled, and scrolls nothing when it was not", async () => {
    await show("home");
    const scrolls = vi.spyOn(window, "scrollTo");
    await show("activity/show/a1");
    expect(scrolls).not.toHaveBeenCalled();
    // as the browser reports a scroll by the user
    Object.defineProperty(window, "scrollY", { configurable: true, value: 300 });
    window.dispatchEvent(new Event("scroll"));
    await show("home");
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(scrolls).toHaveBeenLastCalledWith(0, 0);
    // Back at the top, the next screen must not scroll, so the count stays at 1.
    Object.defineProperty(window, "scrollY", { configurable: true, value: 0 });
    window.dispatchEvent(new Event("scroll"));
    await show("activity/show/a1");
    expect(scrolls).toHaveBeenCalledTimes(1);
  });
});

describe("the phone shells' back button", () => {
  it("goes back inside the app and closes it only where no step back is left", async () => {
    // The modules imported at the top already hold the real credential store. Clearing the
    // registry makes the imports below load anew with the mocks, with a route and state of their
    // own, hence `routes` and `FreshUtils`.
    vi.resetModules();
    const plugin = { listener: undefined as undefined | (() => void), exits: 0 };
    vi.doMock("@capacitor/app", () => ({
      App: {
        addListener: async (_event: string, listener: () => void) => {
          plugin.listener = listener;
          return { remove: async () => {} };
        },
        exitApp: async () => {
          plugin.exits++;
        },
      },
    }));
    vi.doMock("../service/credentialStores", () => ({ inNativeShell: () => true }));
    const shell = await import("./installAppShell");
    const routes = await import("./route");
    const { Utils: FreshUtils } = await import("../utils/Utils");
    shell.installAppShell(container, { history: new FakeHistory() });
    // The plugin is imported and listened to in a promise that `installBackControl` does not wait
    // for.
    await vi.waitFor(() => expect(plugin.listener).toBeTypeOf("function"));

    FreshUtils.redirect_to("activity/show/a1");
    await settle();
    plugin.listener!();
    await settle();
    expect(routes.currentRoute()).toBe("home");
    expect(plugin.exits).toBe(0);
    // Home has no step back, so `goBack` returns false and `exitApp` is called within the same
    // press, which is why no `settle` is needed before the check.
    plugin.listener!();
    expect(plugin.exits).toBe(1);
    vi.doUnmock("@capacitor/app");
    vi.doUnmock("../service/credentialStores");
  });
});
