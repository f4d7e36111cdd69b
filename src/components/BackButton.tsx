/*
 * Draws a chevron link to `to`, with "Back" as its accessible name.
 */
import { IconChevronLeft } from "./icons";
import { Link } from "./Link";

export function BackButton({ to }: { to: string }) {
  return (
    <Link to={to} class="back-button icon-button" label="Back">
      <IconChevronLeft />
    </Link>
  );
}
