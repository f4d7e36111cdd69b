import { useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { User } from "../models/User";
import { formRecord, postChange } from "../service/change";

export function EditUserPage() {
  const [isError, setIsError] = useState(false);
  const user = User.self();

  const save = (event: Event) => {
    event.preventDefault();
    postChange(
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
