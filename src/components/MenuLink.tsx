/*
 * Draws a menu entry that closes the menu, then goes to its route; the href is never followed.
 */
import { Utils } from "../utils/Utils";
import { routeHref } from "./Link";

export function MenuLink({ to, text }: { to: string; text: string }) {
  return (
    <a
      href={routeHref(to)}
      class="menu-entry"
      onClick={(event) => {
        event.preventDefault();
        Utils.hideMenu();
        Utils.redirect_to(to);
      }}
    >
      {text}
    </a>
  );
}
