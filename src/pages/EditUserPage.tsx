import { useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { User } from "../models/User";
import { formRecord, sendChange } from "./sendChange";

export function EditUserPage() {
  const [isError, setIsError] = useState(false);
  const user = User.self();

  const save = (event: Event) => {
    event.preventDefault();
    // Same round trip as the activity forms: spinner, one post, then home with the reply.
    sendChange(
      `/users/${encodeURIComponent(user.id)}`,
      formRecord(event.currentTarget as HTMLFormElement),
    ).catch(() => setIsError(true));
  };

  return (
    <div class="page edit-user-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Preferences</h1>
      {isError ? (
        <p class="error-notice" role="alert">
          An error occured. Please try again
        </p>
      ) : null}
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
