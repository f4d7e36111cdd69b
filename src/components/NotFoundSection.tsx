import { Link } from "./Link";

// A section, so that a screen can put it under its own top row; standing alone
// in the page area it takes a screen's padding (shell.css).
export function NotFoundSection({ text }: { text: string }) {
  return (
    <section class="not-found">
      <p class="muted">{text}</p>
      <Link to="home" class="btn">
        Go to the home screen
      </Link>
    </section>
  );
}
