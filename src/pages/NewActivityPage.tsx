import { useState } from "preact/hooks";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { Link } from "../components/Link";
import { Activity } from "../models/Activity";
import { UserActivity } from "../models/UserActivity";
import { sendChange } from "../service/change";
import { api } from "../service/globals";
import { addActivity } from "../service/requests";

export function NewActivityPage() {
  const [text, setText] = useState("");
  const [isError, setIsError] = useState(false);

  const onCustomClick = () => {
    NewActivityPage.createCustom(text).catch(() => setIsError(true));
  };

  return (
    <div class="page new-activity">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Add activity</h1>
      {isError && (
        <ErrorNotice>An error occured while trying to create activity. Please try again.</ErrorNotice>
      )}
      <label class="field">
        <span class="prompt">What do you want to do keep track of?</span>
        <input
          type="text"
          value={text}
          autocomplete="off"
          onInput={(event) => NewActivityPage.onChange(event, setText)}
        />
      </label>
      <div class="custom-activity">
        <p>Create a custom activity:</p>
        {NewActivityPage.isValidActivity(text) ? (
          <p class="custom-activity-line">
            Track activity "
            <button type="button" class="link-button custom-activity-link" onClick={onCustomClick}>
              {text}
            </button>
            "
          </p>
        ) : (
          <p class="muted">That activity name is not long enough</p>
        )}
      </div>
      {NewActivityPage.templates(text)}
    </div>
  );
}

/** Stores the field's new text; the screen re-renders on every keystroke. */
NewActivityPage.onChange = (event: Event, store: (text: string) => void): void => {
  store((event.currentTarget as HTMLInputElement).value);
};

// Counted in characters, not UTF-16 units, and untrimmed: three spaces are three.
NewActivityPage.isValidActivity = (text: string): boolean => [...text].length >= 3;

/** Templates whose `name` (not the shown `printed_name`) contains the text, ignoring case. */
NewActivityPage.matchingTemplates = (text: string): Activity[] => {
  const wanted = text.toLowerCase();
  return Activity.all().filter((template) =>
    String(template.name ?? "")
      .toLowerCase()
      .includes(wanted),
  );
};

NewActivityPage.templates = (text: string) => {
  const matches = NewActivityPage.matchingTemplates(text);
  if (matches.length === 0) return null;
  return (
    <div class="templates">
      <p>Create from template:</p>
      <ul class="list">
        {matches.map((template, i) => (
          <li key={`${i}:${template.id}`}>
            <Link to={`activity/new/form/${template.id}`}>{template.printed_name}</Link>
            {UserActivity.of_template(template.id) && (
              <span class="muted in-your-list"> already in your list</span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
};

/**
 * Creates the template on the service, then reloads the app data so that the
 * settings screen finds the new template in the catalogue. Rejects, with the
 * spinner hidden, when either request fails or the reply names no template.
 */
NewActivityPage.createCustom = (text: string): Promise<void> =>
  sendChange(
    async () => {
      const reply = (await addActivity(api, { name: text })) as { id?: unknown } | null | undefined;
      const id = reply?.id;
      if (typeof id !== "string" || id === "") throw new Error("the reply names no activity template");
      await api.getData();
      return id;
    },
    // the reload has put the new catalogue in place, and the change of route renders
    (id) => ({ route: `activity/new/form/${id}` }),
  );
