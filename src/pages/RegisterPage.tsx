/*
 * Shows the sign-up form and registers the account through the shared auth service. A submit reads
 * the fields from the form element, so the typed texts are not kept in component state. If the two
 * passwords differ it stops there; otherwise the request runs under the spinner and leads to the
 * login screen, or leaves the filled form in place with a notice.
 */
import { useState } from "preact/hooks";
import { ErrorNotice } from "../components/ErrorNotice";
import { Link } from "../components/Link";
import { auth } from "../service/globals";
import { collectFormValues, formText } from "../utils/formValues";
import { Utils } from "../utils/Utils";

export function RegisterPage() {
  const [isError, setIsError] = useState(false);
  const [mismatch, setMismatch] = useState(false);

  const onSubmit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const values = collectFormValues(event.currentTarget as HTMLFormElement);
    const password = formText(values, "password");
    // A typo in a masked field would lock the user out of the new account, so
    // nothing is sent until both entries agree.
    const differ = password !== formText(values, "password_confirmation");
    // Set on each submit, not just on a mismatch, so an earlier notice goes away once the entries
    // agree.
    setMismatch(differ);
    if (differ) return;
    Utils.showSpinner();
    auth.register(formText(values, "email"), formText(values, "name"), password).then(
      () => {
        // The route changes first, so the spinner still covers the sign-up form while the screen
        // is replaced.
        Utils.redirect_to("login");
        Utils.hideSpinner();
      },
      () => {
        // Flagged before the spinner goes, so that the notice is there when the form is uncovered.
        setIsError(true);
        Utils.hideSpinner();
      },
    );
  };

  return (
    <div class="page account-page">
      <h1>Sign up</h1>
      {/* the browser's own checks would hold back what the service is to judge */}
      <form class="account-form" noValidate onSubmit={onSubmit}>
        <label class="field">
          <span class="field-label">What's your email?</span>
          <input type="text" inputMode="email" name="email" autocomplete="email" autocapitalize="off" />
        </label>
        <label class="field">
          <span class="field-label">What should we call you?</span>
          <input type="text" name="name" autocomplete="nickname" />
        </label>
        <label class="field">
          <span class="field-label">Your password</span>
          <input type="password" name="password" autocomplete="new-password" />
        </label>
        <label class="field">
          <span class="field-label">Password again</span>
          <input type="password" name="password_confirmation" autocomplete="new-password" />
        </label>
        {mismatch && <ErrorNotice>The two passwords do not match.</ErrorNotice>}
        {isError && <ErrorNotice>An error occured at sign up. Please try again.</ErrorNotice>}
        <button type="submit" class="btn btn-primary">
          Join!
        </button>
      </form>
      <p class="account-switch">
        <Link to="login">Back to login</Link>
      </p>
    </div>
  );
}
