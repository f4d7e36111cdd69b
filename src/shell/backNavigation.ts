// The device's back control inside the app. The route stays in memory and the
// address never changes; the browser's history only gets one entry for each
// step back that the current screen offers, so back first walks those steps
// (each doing what the screen's back button does) and then leaves the page.

import { inNativeShell } from "../service/credentialStores";
import { Utils } from "../utils/Utils";
import { backDepth, backTarget } from "./MyRoutes";
import { currentRoute } from "./route";
import { state } from "./state";

export interface HistoryLike {
  readonly state: unknown;
  scrollRestoration?: ScrollRestoration;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Our entries carry their depth under this key; another page's state counts as depth 0. */
const KEY = "vantorBack";

function depthOf(entryState: unknown): number {
  const depth = (entryState as Record<string, unknown> | null)?.[KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * One press of back on the current screen. False when the screen has no step
 * back (home, login), where the phone shells close the app.
 */
export function goBack(): boolean {
  // a request is on its way and its completion decides where the app goes,
  // as the spinner's overlay holds back the screen's own back button
  if (state.showSpinner) return true;
  if (state.showMenu === true) {
    Utils.hideMenu();
    return true;
  }
  const target = backTarget(currentRoute());
  if (target === null) return false;
  Utils.redirect_to(target);
  return true;
}

export class BackHistory {
  /** how many of our entries lie below the current one */
  private depth = 0;
  /** traversals we started ourselves, whose popstate is no back press */
  private ownMoves = 0;

  constructor(private readonly history: HistoryLike) {}

  /**
   * A reload keeps the history, its entries and their states, but starts again
   * from start-up's route: the steps back of the screen it happened on go, or
   * the first back after it would do nothing.
   */
  start(): void {
    // the screen's own focus handling decides where a screen starts, not the browser
    if ("scrollRestoration" in this.history) this.history.scrollRestoration = "manual";
    const reloadedAt = depthOf(this.history.state);
    if (reloadedAt > 0) {
      this.ownMoves++;
      this.history.go(-reloadedAt);
    } else {
      this.history.replaceState({ [KEY]: 0 }, "");
    }
    this.depth = 0;
  }

  /** Brings the history in line with the route that was just set. */
  routeChanged(route: string): void {
    const want = backDepth(route);
    if (want > this.depth) {
      for (let d = this.depth + 1; d <= want; d++) this.history.pushState({ [KEY]: d }, "");
    } else if (want < this.depth) {
      // the screen's own back button (or a save that returns home): drop the steps it took back
      this.ownMoves++;
      this.history.go(want - this.depth);
    }
    this.depth = want;
  }

  /** A popstate: the browser has moved to the entry holding `entryState`. */
  popped(entryState: unknown): void {
    const reached = depthOf(entryState);
    if (this.ownMoves > 0) {
      this.ownMoves--;
      this.depth = reached;
      return;
    }
    const was = this.depth;
    this.depth = reached;
    if (reached < was) goBack();
    // forward again, or a back that did nothing (the spinner, the menu): the
    // entries are put back as the current screen has them
    this.routeChanged(currentRoute());
  }
}

/**
 * The browser's back (popstate) and, inside the phone shells, the hardware
 * back button; the shells close the app only where there is no step back.
 */
export function installBackControl(history: HistoryLike, view: Window = window): BackHistory {
  const back = new BackHistory(history);
  back.start();
  view.addEventListener("popstate", (event) => back.popped(event.state));
  if (inNativeShell()) {
    listenToHardwareBack().catch((error: unknown) => {
      console.log("The back button could not be taken over:", error);
    });
  }
  return back;
}

async function listenToHardwareBack(): Promise<void> {
  // loaded only inside a shell: the browser build has no use for the plugin
  const { App } = await import("@capacitor/app");
  // with a listener in place, the shell leaves the web view's history alone
  await App.addListener("backButton", () => {
    if (!goBack()) void App.exitApp();
  });
}
