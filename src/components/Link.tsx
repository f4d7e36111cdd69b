import type { ComponentChildren } from "preact";
import { Utils } from "../utils/Utils";

interface LinkProps {
  to: string;
  class?: string;
  /** Accessible name, for links whose content is only an icon. */
  label?: string;
  children?: ComponentChildren;
}

/** A fragment that names the route, for the anchor's sake only: it is never followed. */
export function routeHref(to: string): string {
  return to.startsWith("/") ? `#${to}` : `#/${to}`;
}

// A real anchor so that it is focusable and announced as a link; the default
// action is cancelled because the current route lives in memory, never in the URL.
export function Link({ to, class: cls, label, children }: LinkProps) {
  return (
    <a
      href={routeHref(to)}
      class={cls}
      aria-label={label}
      onClick={(event) => {
        event.preventDefault();
        Utils.redirect_to(to);
      }}
    >
      {children}
    </a>
  );
}
