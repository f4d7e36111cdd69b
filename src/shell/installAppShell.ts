import { h, render } from "preact";
import { installShell } from "../utils/shellHooks";
import { MyRoutes } from "./MyRoutes";
import { setCurrentRoute } from "./route";
import { setState, state } from "./state";

/**
 * Installs the render and navigation operations behind `Utils`. Every render
 * goes into `container`; Preact's top-level render is synchronous and diffs
 * against what is on screen, so components at the same place keep their state.
 */
export function installAppShell(container: HTMLElement): void {
  let routeRenderQueued = false;

  const doRender = () => render(h(MyRoutes, null), container);

  installShell({
    render: doRender,
    redirect(path) {
      setCurrentRoute(path);
      // A microtask runs once the handler that set the route has returned, and
      // before any later event; several route changes in one handler share it.
      if (routeRenderQueued) return;
      routeRenderQueued = true;
      queueMicrotask(() => {
        routeRenderQueued = false;
        doRender();
      });
    },
    showSpinner() {
      setState({ ...state, showSpinner: true });
      doRender();
    },
    hideSpinner() {
      setState({ ...state, showSpinner: false });
      doRender();
    },
    showMenu() {
      setState({ ...state, showMenu: true });
      doRender();
    },
    hideMenu() {
      setState({ ...state, showMenu: false });
      doRender();
    },
  });
}
