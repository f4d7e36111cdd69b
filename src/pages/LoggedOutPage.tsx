/*
 * Tells the user that they are logged out and offers a link to the login route.
 */
import { Link } from "../components/Link";

export function LoggedOutPage() {
  return (
    <div class="page account-page">
      <h1>Check in</h1>
      <p class="logged-out-text">
        You are now logged out. See you next time!
        <Link to="login" class="logged-out-login">
          Log in
        </Link>
      </p>
    </div>
  );
}
