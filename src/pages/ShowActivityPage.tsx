/*
 * Shows one user activity with its graphs and totals. The user activity is looked up by id and
 * then its template, and both must exist before the page is drawn. From there the quantifier
 * decides: a rating gets the daily graph and an average percentage, while other quantifiers also
 * get the weekly section and two lines of totals.
 */
import { BackButton } from "../components/BackButton";
import { IconEdit } from "../components/icons";
import { Link } from "../components/Link";
import { ActivityGraph } from "../graphs/ActivityGraph";
import { WeeklyActivityGraph } from "../graphs/WeeklyActivityGraph";
import { Checkin } from "../models/Checkin";
import { UserActivity } from "../models/UserActivity";
import { ActivityNotFound } from "./ActivityNotFound";
import { activityTotals, instancesTotalsLines, timeTotalsLines } from "./activityTotals";
import { RatedActivityDescriptionSection } from "./RatedActivityDescriptionSection";

/**
 * Ratings leave early, since an average is all they show. Of the rest, "time" is written in hours
 * and minutes and anything else as a count.
 */
function TotalsSection({ activity }: { activity: UserActivity }) {
  if (activity.quantifier === "rating") return <RatedActivityDescriptionSection activity={activity} />;
  const totals = activityTotals(Checkin.amountsOf(activity.id));
  const [logged, average] =
    activity.quantifier === "time" ? timeTotalsLines(totals) : instancesTotalsLines(totals);
  return (
    <section class="activity-totals">
      <p>{logged}</p>
      <p>{average}</p>
    </section>
  );
}

export function ShowActivityPage({ act_id }: { act_id: string }) {
  const userActivity = UserActivity.find(act_id);
  const template = userActivity?.activity;
  // The heading comes from the template, so a user activity without one cannot be shown. The check
  // also narrows both types for the code below.
  if (!userActivity || !template) {
    return <ActivityNotFound back="home" text="This activity could not be found." />;
  }
  return (
    <div class="page show-activity">
      <div class="page-top">
        <BackButton to="home" />
        <Link
          to={`activity/edit/${userActivity.id}`}
          class="icon-button edit-activity-link"
          label="Edit activity"
        >
          <IconEdit />
        </Link>
      </div>
      <h1>{template.printed_name}</h1>
      <ActivityGraph activity={userActivity} />
      {userActivity.quantifier !== "rating" && ShowActivityPage.weeklyGraph(userActivity)}
      <TotalsSection activity={userActivity} />
    </div>
  );
}

// Assigned after the function that uses it, which works because the property is read only when the
// page renders.
ShowActivityPage.weeklyGraph = (user_activity: UserActivity) => (
  <section class="weekly-section">
    <p>Last few weeks:</p>
    <WeeklyActivityGraph activity={user_activity} inline={true} />
  </section>
);
