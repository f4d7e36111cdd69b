/*
 * Draws the icon button that opens the menu through Utils when clicked.
 */
import { Utils } from "../utils/Utils";
import { IconMenu } from "./icons";

export function MenuButton() {
  return (
    <button type="button" class="menu-button icon-button" aria-label="Menu" onClick={() => Utils.showMenu()}>
      <IconMenu />
    </button>
  );
}
