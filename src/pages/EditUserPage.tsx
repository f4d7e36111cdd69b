/*
 * Shows the daily-notes preference of the current user and posts it. Submitting reads the form and
 * goes through postChange; a success needs nothing more here, while a rejection raises the notice
 * above the form. The checkbox is uncontrolled: the stored setting gives only its first state, so
 * the render that brings the notice keeps the user's tick.
 */
import { useState } from "preact/hooks";
import type { PreferencesForm } from "../../contract/requests";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { User } from "../models/User";
import { postChange } from "../service/change";
import { api } from "../service/globals";
import { savePreferences } from "../service/requests";
import { formBody } from "../utils/formValues";

export function EditUserPage() {
  const [isError, setIsError] = useState(false);
  const user = User.self();

  const save = (event: Event) => {
    event.preventDefault();
    // The form is read before the request starts, as currentTarget is set only while the event is
    // being dispatched.
    const body = formBody<PreferencesForm>(event.currentTarget as HTMLFormElement, { notes: true });
    postChange(() => savePreferences(api, user.id, body)).catch(() => setIsError(true));
  };

  return (
    <div class="page edit-user-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Preferences</h1>
      {isError && <ErrorNotice>An error occured. Please try again</ErrorNotice>}
      <form onSubmit={save}>
        <label class="field checkbox">
          <input type="checkbox" name="notes" defaultChecked={user.notes === true} />
          {"Take daily notes "}
        </label>
        <button type="submit" class="btn btn-primary">
          Done!
        </button>
      </form>
    </div>
  );
}
