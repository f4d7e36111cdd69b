import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { MenuLink } from "../components/MenuLink";
import { listenAll } from "../inputs/listen";
import { sendChange } from "../service/change";
import { auth } from "../service/globals";
import { Utils } from "../utils/Utils";
import { isSwipeLeft, RELOAD_DELAY_MS } from "./menuGestures";
import { currentRoute } from "./route";

function reloadApp(): void {
  Utils.showSpinner();
  Utils.hideMenu();
  // The stored credentials survive the reload; everything in memory starts over.
  setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
}

function logOut(): void {
  Utils.hideMenu();
  sendChange(
    () => auth.logout(),
    () => ({ route: "loggedout", data: {}, render: true }),
  ).catch(() => {
    // a failed logout leaves the app signed in as it was: the spinner has gone
    // and the menu's entry is there to try again
  });
}

/** Installs the swipe-to-hide gesture on the panel; returns its removal. */
function installSwipe(panel: HTMLElement): () => void {
  let start: { id: number; x: number; y: number } | null = null;
  // A mouse swipe that starts and ends on one entry would also click it.
  let swallowClick = false;
  const down = (e: PointerEvent) => {
    start = { id: e.pointerId, x: e.clientX, y: e.clientY };
    swallowClick = false;
  };
  const up = (e: PointerEvent) => {
    if (!start || start.id !== e.pointerId) return;
    const swiped = isSwipeLeft(e.clientX - start.x, e.clientY - start.y);
    start = null;
    if (!swiped) return;
    swallowClick = true;
    Utils.hideMenu();
  };
  const cancel = () => {
    start = null;
  };
  const click = (e: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  };
  panel.addEventListener("click", click, true);
  const removePointer = listenAll(panel, { pointerdown: down, pointerup: up, pointercancel: cancel });
  return () => {
    removePointer();
    panel.removeEventListener("click", click, true);
  };
}

/** Tab and Shift+Tab go round the panel's entries instead of leaving it. */
function keepTabInside(panel: HTMLElement, event: KeyboardEvent): void {
  const entries = Array.from(panel.querySelectorAll<HTMLElement>(".menu-entry"));
  if (entries.length === 0) return;
  const first = entries[0];
  const last = entries[entries.length - 1];
  const active = panel.ownerDocument.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While shown, the menu is a modal dialog: the focus moves to its first entry,
 * Tab stays inside, Escape hides it as a tap on the overlay does, and on hiding
 * the focus goes back to the control that opened it (when a new screen comes
 * instead, that screen takes the focus afterwards).
 */
function useModalFocus(panel: { current: HTMLElement | null }, shown: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasShown = useRef(false);
  // the layout flavour runs within the render that shows or hides the menu, so a
  // route change that follows in the same handler focuses its screen after this
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el || shown === wasShown.current) return;
    wasShown.current = shown;
    if (shown) {
      const active = el.ownerDocument.activeElement;
      opener.current = active instanceof HTMLElement ? active : null;
      el.querySelector<HTMLElement>(".menu-entry")?.focus({ preventScroll: true });
    } else {
      // Moving the focus makes the browser lay the page out there and then. An
      // entry's tap sets its route right after hiding the menu, and the new
      // screen takes the focus; so the focus goes back once the handler is done,
      // and only where the screen stayed, rather than laying out the screen
      // that is about to go.
      const route = currentRoute();
      queueMicrotask(() => {
        if (currentRoute() !== route) return;
        // only while the focus is still the menu's: whatever took it since keeps it
        const active = el.ownerDocument.activeElement;
        const menuHasFocus =
          !active || active === el.ownerDocument.body || el.parentElement?.contains(active);
        if (menuHasFocus && opener.current?.isConnected) opener.current.focus({ preventScroll: true });
      });
    }
  }, [shown]);

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const doc = el.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      if (!wasShown.current) return;
      if (event.key === "Escape") {
        event.preventDefault();
        Utils.hideMenu();
      } else if (event.key === "Tab") keepTabInside(el, event);
    };
    doc.addEventListener("keydown", onKey);
    return () => doc.removeEventListener("keydown", onKey);
  }, []);
}

export function MenuBar({ shown }: { shown: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  // The menu stays for the whole run, so this runs once per start of the app.
  useEffect(() => installSwipe(panel.current!), []);
  useModalFocus(panel, shown);

  return (
    <div
      class={shown ? "menu_container menu_container_shown" : "menu_container menu_container_hidden"}
      aria-hidden={!shown}
    >
      <button
        type="button"
        class="menu-overlay"
        tabIndex={-1}
        aria-label="Close menu"
        onClick={() => Utils.hideMenu()}
      />
      <div
        ref={panel}
        class={shown ? "menu-panel shown-menu" : "menu-panel hidden-menu"}
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
      >
        <MenuLink to="/home" text="Home" />
        <MenuLink to="activity/new" text="New activity" />
        <MenuLink to="activities" text="My activities" />
        <MenuLink to="feedback" text="Feedback" />
        <button type="button" class="menu-entry" onClick={reloadApp}>
          Reload app
        </button>
        <button type="button" class="menu-entry" onClick={logOut}>
          Log out
        </button>
      </div>
    </div>
  );
}
