import type { ComponentChildren } from "preact";
import { MenuBar } from "./MenuBar";
import { Spinner } from "./Spinner";
import { state } from "./state";

// The page frame. Menu and spinner stay at the same place for the whole run, so
// they are created once and only their inputs change from render to render.
export function App({ children }: { children?: ComponentChildren }) {
  return (
    <div class="app">
      <MenuBar shown={state.showMenu === true} />
      <Spinner shown={state.showSpinner} />
      {/* behind the open menu nothing can be focused or read, as nothing can be tapped */}
      <main class="page-area" inert={state.showMenu === true}>
        {children}
      </main>
    </div>
  );
}
