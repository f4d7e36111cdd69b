import { Link } from "./Link";

// A section, so that a screen can put it under its own top row; standing alone
// in the page area it takes a screen's padding (shell.css). What is missing is
// the screen's one heading: it is all the screen has to say.
export function NotFoundSection({ text }: { text: string }) {
  return (
    <section class="not-found">
      <h1>{text}</h1>
      <Link to="home" class="btn">
        Go to the home screen
      </Link>
    </section>
  );
}
