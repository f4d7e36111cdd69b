import { Link } from "./Link";

export function NotFoundSection({ text }: { text: string }) {
  return (
    <div class="page not-found">
      <p class="muted">{text}</p>
      <Link to="home" class="btn">
        Go to the home screen
      </Link>
    </div>
  );
}
