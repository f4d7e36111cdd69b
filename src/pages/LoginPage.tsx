/*
 * Sends the typed email and password to the login service and loads the app data before it moves
 * on to the home route. The submit handler chains the two requests, so the redirect happens only
 * when both have succeeded, and a failure of either one ends in the same error notice.
 */
import { useState } from "preact/hooks";
import { ErrorNotice } from "../components/ErrorNotice";
import { Link } from "../components/Link";
import { api, auth } from "../service/globals";
import { collectFormValues, formText } from "../utils/formValues";
import { Utils } from "../utils/Utils";

export function LoginPage() {
  const [isError, setIsError] = useState(false);

  const onSubmit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const values = collectFormValues(event.currentTarget as HTMLFormElement);
    Utils.showSpinner();
    auth
      .login(formText(values, "login_email"), formText(values, "login_password"))
      .then(() => {
        // the screen stays as it is, without the spinner, while the data loads
        Utils.hideSpinner();
        // Returned so that the redirect waits for the data and a failed load reaches the handler
        // below.
        return api.getData();
      })
      .then(
        () => Utils.redirect_to("home"),
        () => {
          // After a failed login the spinner is still up; after a failed load it is already
          // hidden.
          Utils.hideSpinner();
          setIsError(true);
        },
      );
  };

  return (
    <div class="page account-page">
      <h1>Login!</h1>
      {/* a text field with the e-mail keyboard: an address field would hold back or trim what the service is to judge */}
      <form class="account-form" noValidate onSubmit={onSubmit}>
        <label class="field">
          <span class="field-label">What is your email?</span>
          <input type="text" inputMode="email" name="login_email" autocomplete="email" autocapitalize="off" />
        </label>
        <label class="field">
          <span class="field-label">And your password:</span>
          <input type="password" name="login_password" autocomplete="current-password" />
        </label>
        {isError && <ErrorNotice>An error occured at login. Please try again.</ErrorNotice>}
        <button type="submit" class="btn btn-primary">
          Do login!
        </button>
      </form>
      <p class="account-switch">
        {"Don't have an account? "}
        <Link to="register">Sign up</Link>
      </p>
    </div>
  );
}
