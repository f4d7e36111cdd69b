import { useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { User } from "../models/User";
import { sendActivityChange } from "./sendActivityChange";

export function EditUserPage() {
  const [isError, setIsError] = useState(false);
  const user = User.self();

  const save = (event: Event) => {
    event.preventDefault();
    // Same round trip as the activity forms: spinner, one post, then home with the reply.
    sendActivityChange(`/users/${user.id}`, event.currentTarget as HTMLFormElement).catch(() =>
      setIsError(true),
    );
  };

  return (
    <div class="page edit-user-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Preferences</h1>
      {isError ? <p class="error-notice">An error occured. Please try again</p> : null}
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
