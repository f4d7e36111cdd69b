import { useEffect, useRef } from "preact/hooks";
import { MenuLink } from "../components/MenuLink";
import { listenAll } from "../inputs/listen";
import { setProps } from "../models/props";
import { auth } from "../service/globals";
import { Utils } from "../utils/Utils";
import { isSwipeLeft, RELOAD_DELAY_MS } from "./menuGestures";

function reloadApp(): void {
  Utils.showSpinner();
  Utils.hideMenu();
  // The stored credentials survive the reload; everything in memory starts over.
  setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
}

function logOut(): void {
  Utils.hideMenu();
  Utils.showSpinner();
  auth.logout().then(
    () => {
      Utils.hideSpinner();
      Utils.redirect_to("loggedout");
      setProps({});
      Utils.doRender();
    },
    () => Utils.hideSpinner(),
  );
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

export function MenuBar({ shown }: { shown: boolean }) {
  const panel = useRef<HTMLElement>(null);
  // The menu stays for the whole run, so this runs once per start of the app.
  useEffect(() => installSwipe(panel.current!), []);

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
      <nav ref={panel} class={shown ? "menu-panel shown-menu" : "menu-panel hidden-menu"}>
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
      </nav>
    </div>
  );
}
