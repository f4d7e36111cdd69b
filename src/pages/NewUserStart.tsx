import { Link } from "../components/Link";

/** The welcome for a user who has no activities yet. */
export function NewUserStart() {
  return (
    <section class="new_user_start">
      <h1>Welcome to Lumeno!</h1>
      <p>The first thing you'll want to do is add some activities you want to keep track of.</p>
      <p>
        You can do that on the "New activity page" on the menu to the left, or{" "}
        <Link to="activity/new">just click here</Link>.
      </p>
    </section>
  );
}
