import { h, render } from "preact";
import { props } from "../models/props";
import { installShell } from "../utils/shellHooks";
import { type BackHistory, type HistoryLike, installBackControl } from "./backNavigation";
import { MyRoutes } from "./MyRoutes";
import { markedRender } from "./renderMarks";
import { currentRoute, normaliseRoute, setCurrentRoute } from "./route";
import { setState, state, type UIFlags } from "./state";

export interface ShellOptions {
  /** the page's history, for the device's back control; tests leave it out */
  history?: HistoryLike;
}

// Whether the page has been scrolled away from its top, as its scroll events
// last told. Asking the window right after a render (scrollY) would make the
// browser lay the new screen out there and then, half drawn, before its frame.
const scrolledViews = new WeakMap<Window, { away: boolean }>();

function scrollWatch(view: Window): { away: boolean } {
  let watch = scrolledViews.get(view);
  if (!watch) {
    const state = { away: view.scrollY > 0 };
    view.addEventListener("scroll", () => (state.away = view.scrollY > 0), { passive: true });
    scrolledViews.set(view, state);
    watch = state;
  }
  return watch;
}

/**
 * A new screen starts at its top, and the focus goes to its main heading (or
 * to the page area where it has none), so that keyboards and screen readers
 * start on the screen rather than at the page's beginning. Done without the
 * browser's own scrolling to the focus, which would jump.
 */
export function focusNewScreen(container: HTMLElement): void {
  const area = container.querySelector<HTMLElement>(".page-area");
  if (!area) return;
  const target = area.querySelector<HTMLElement>("h1") ?? area;
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  const view = container.ownerDocument.defaultView;
  const watch = view && scrollWatch(view);
  if (view && watch?.away) {
    watch.away = false;
    view.scrollTo(0, 0);
  }
  target.focus({ preventScroll: true });
}

// Focusing makes the browser bring the page's style and layout up to date
// there and then. Right after a render that is a whole pass over the new
// screen, charts and all, which the frame then does again for what the focus
// changed. In the frame's own callback, just before it styles and lays the
// page out, the focus's pass is the frame's. Until then the focus is on the
// page itself, the old screen's heading having gone with it, so a key pressed
// in that frame's time does nothing; a control of the new screen that the
// user reached meanwhile keeps the focus.
const queuedFocus = new WeakMap<HTMLElement, true>();

function focusAtFrame(container: HTMLElement): void {
  const view = container.ownerDocument.defaultView;
  if (!view || typeof view.requestAnimationFrame !== "function") {
    focusNewScreen(container);
    return;
  }
  if (queuedFocus.has(container)) return;
  queuedFocus.set(container, true);
  view.requestAnimationFrame(() => {
    queuedFocus.delete(container);
    const active = container.ownerDocument.activeElement;
    if (active && container.querySelector(".page-area")?.contains(active)) return;
    focusNewScreen(container);
  });
}

/**
 * Installs the render and navigation operations behind `Utils`. Every render
 * goes into `container`; Preact's top-level render is synchronous and diffs
 * against what is on screen, so components at the same place keep their state.
 */
export function installAppShell(container: HTMLElement, options: ShellOptions = {}): BackHistory | undefined {
  let routeRenderQueued = false;
  let shownRoute: string | undefined;
  const back: BackHistory | undefined = options.history ? installBackControl(options.history) : undefined;
  const view = container.ownerDocument.defaultView;
  if (view) scrollWatch(view);

  // what the last render showed (the tree is a function of these alone), and
  // whether it came after the route was last set
  let rendered: { route: string; data: unknown; flags: UIFlags } | undefined;
  let renderedSinceRoute = false;
  const doRender = () => {
    rendered = { route: currentRoute(), data: props, flags: state };
    renderedSinceRoute = true;
    markedRender(() => render(h(MyRoutes, null), container));
    // the page area is keyed by the normalised route: a new one is a new screen
    const route = normaliseRoute(currentRoute());
    if (route === shownRoute) return;
    // the first screen of a start is where the page begins anyway, and a focus
    // ring on it, with nothing yet touched, would only puzzle
    const first = shownRoute === undefined;
    shownRoute = route;
    if (!first) focusAtFrame(container);
  };
  // each flag operation renders on every call, also when the flag is unchanged
  const setFlag = (flag: keyof UIFlags, value: boolean) => {
    setState({ ...state, [flag]: value });
    doRender();
  };

  installShell({
    render: doRender,
    redirect(path) {
      setCurrentRoute(path);
      renderedSinceRoute = false;
      back?.routeChanged(path);
      // A microtask runs once the handler that set the route has returned, and
      // before any later event; several route changes in one handler share it.
      if (routeRenderQueued) return;
      routeRenderQueued = true;
      queueMicrotask(() => {
        routeRenderQueued = false;
        // A change's handler renders the new route itself once its data is in
        // (the route, the data, the render): rendering that same tree again
        // would only run every model query of the screen a second time.
        const same =
          rendered?.route === currentRoute() && rendered.data === props && rendered.flags === state;
        if (renderedSinceRoute && same) return;
        doRender();
      });
    },
    showSpinner: () => setFlag("showSpinner", true),
    hideSpinner: () => setFlag("showSpinner", false),
    showMenu: () => setFlag("showMenu", true),
    hideMenu: () => setFlag("showMenu", false),
  });
  return back;
}
