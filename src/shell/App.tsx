import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { MenuBar } from "./MenuBar";
import { currentRoute } from "./route";
import { Spinner } from "./Spinner";
import { state } from "./state";

/**
 * While the spinner shows, the page is inert, which drops the focus; once it
 * goes, the control that had the focus gets it back, unless something else
 * took it since. A new screen that follows focuses its heading afterwards.
 */
function useFocusAcrossSpinner(shown: boolean): void {
  const held = useRef<HTMLElement | null>(null);
  const wasShown = useRef(false);
  // the layout flavour runs within the render that shows the spinner, while the focus is still there
  useLayoutEffect(() => {
    if (shown === wasShown.current) return;
    wasShown.current = shown;
    const doc = globalThis.document;
    if (shown) {
      held.current = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      // the browser drops the focus of an inert control only at its next frame, and an
      // Enter before then would still press it
      held.current?.blur();
      return;
    }
    // A change that succeeded hides the spinner and sets its route in one
    // handler: focusing the control first would lay out the screen that is
    // about to go. So the focus goes back once the handler is done, and only
    // where the screen stayed.
    const control = held.current;
    held.current = null;
    const route = currentRoute();
    queueMicrotask(() => {
      if (currentRoute() !== route) return;
      const active = doc.activeElement;
      if ((!active || active === doc.body) && control?.isConnected) control.focus({ preventScroll: true });
    });
  }, [shown]);
}

// The page frame. Menu and spinner stay at the same place for the whole run, so
// they are created once and only their inputs change from render to render.
export function App({ children }: { children?: ComponentChildren }) {
  const spinner = state.showSpinner;
  useFocusAcrossSpinner(spinner);
  return (
    <div class="app">
      <MenuBar shown={state.showMenu === true} />
      <Spinner shown={spinner} />
      {/* behind the open menu or the spinner nothing can be focused or read, as nothing
          can be tapped: a second Enter on a form's button must not send it again */}
      <main class="page-area" inert={state.showMenu === true || spinner}>
        {children}
      </main>
    </div>
  );
}
