import * as days from "./days";
import * as numbers from "./numbers";
import { shellHooks } from "./shellHooks";

// Static operations used across the app: calendar and number helpers, and the
// render and navigation operations that the shell installs (shellHooks.ts).
export class Utils {
  static day_format = days.day_format;
  static recent_days = days.recent_days;
  static last_days = days.last_days;
  static dayname = days.dayname;
  static dayname_short = days.dayname_short;
  static amount_hours_text = numbers.amount_hours_text;
  static sensible_rounding = numbers.sensible_rounding;

  static doRender(): void {
    shellHooks().render();
  }
  static redirect_to(path: string): void {
    shellHooks().redirect(path);
  }
  static showSpinner(): void {
    shellHooks().showSpinner();
  }
  static hideSpinner(): void {
    shellHooks().hideSpinner();
  }
  static showMenu(): void {
    shellHooks().showMenu();
  }
  static hideMenu(): void {
    shellHooks().hideMenu();
  }
}
