import { h, render } from "preact";
import { installShell } from "../utils/shellHooks";
import { MyRoutes } from "./MyRoutes";
import { markedRender } from "./renderMarks";
import { setCurrentRoute } from "./route";
import { setState, state, type UIFlags } from "./state";

/**
 * Installs the render and navigation operations behind `Utils`. Every render
 * goes into `container`; Preact's top-level render is synchronous and diffs
 * against what is on screen, so components at the same place keep their state.
 */
export function installAppShell(container: HTMLElement): void {
  let routeRenderQueued = false;

  const doRender = () => markedRender(() => render(h(MyRoutes, null), container));
  // each flag operation renders on every call, also when the flag is unchanged
  const setFlag = (flag: keyof UIFlags, value: boolean) => {
    setState({ ...state, [flag]: value });
    doRender();
  };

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
    showSpinner: () => setFlag("showSpinner", true),
    hideSpinner: () => setFlag("showSpinner", false),
    showMenu: () => setFlag("showMenu", true),
    hideMenu: () => setFlag("showMenu", false),
  });
}
