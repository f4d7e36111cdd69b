/*
 * Shows the form for one activity's weekly goal and its active and front-page ticks, and posts it.
 * The id is looked up first; if the activity or its template is missing, the not-found screen
 * takes the form's place. On submit the handler passes the form element to the function attached
 * to the component, which collects the values and sends them through postChange. A rejection only
 * sets the error flag: the inputs are uncontrolled, so what the user typed survives that render.
 */
import { useState } from "preact/hooks";
import type { EditUserActivityForm } from "../../contract/requests";
import { BackButton } from "../components/BackButton";
import { ErrorNotice } from "../components/ErrorNotice";
import { GoalSection } from "../components/GoalSection";
import { UserActivity } from "../models/UserActivity";
import { postChange } from "../service/change";
import { api } from "../service/globals";
import { saveUserActivity } from "../service/requests";
import { formBody } from "../utils/formValues";
import { ActivityNotFound } from "./ActivityNotFound";

export function EditActivityPage({ act_id }: { act_id: string }) {
  // Has to stay above the not-found return, so that the hook runs at every render.
  const [isError, setIsError] = useState(false);
  const userActivity = UserActivity.find(act_id);
  const template = userActivity?.activity;
  if (!userActivity || !template) {
    return <ActivityNotFound back="home" text="This activity could not be found." />;
  }

  const onSubmit = (event: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    EditActivityPage.onSubmit(userActivity, event.currentTarget as HTMLFormElement).catch(() =>
      setIsError(true),
    );
  };

  return (
    <div class="page edit-activity">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>Change {template.printed_name}</h1>
      {isError && <ErrorNotice>An error occured. Please try again</ErrorNotice>}
      <form class="activity-form" onSubmit={onSubmit}>
        <GoalSection quantifier={userActivity.quantifier} default_goal={userActivity.goal} />
        <label class="field checkbox">
          <input type="checkbox" name="active" defaultChecked={userActivity.active === true} /> Active
        </label>
        {/* Follows the stored state, never the current tick of "Active". */}
        {userActivity.active === true && userActivity.graphable && (
          <label class="field checkbox">
            <input type="checkbox" name="frontpage" defaultChecked={userActivity.frontpage === true} /> Show
            on front page
          </label>
        )}
        <button type="submit" class="btn btn-primary">
          Done!
        </button>
      </form>
    </div>
  );
}

EditActivityPage.onSubmit = (userActivity: UserActivity, form: HTMLFormElement): Promise<void> => {
  // The keys name the fields to collect. A box that is not rendered leaves no entry, so a rating
  // activity posts goal and active but no frontpage.
  const body = formBody<EditUserActivityForm>(form, { goal: true, active: true, frontpage: true });
  return postChange(() => saveUserActivity(api, userActivity.id, body));
};
