/*
 * Renders the user's activities in two sections, active ones first, with each entry linking to its
 * own activity/show route. Both lists are read from UserActivity during the render, so the screen
 * holds no state of its own. Only active entries carry a weekly graph, drawn inline after the
 * link. A section keeps its heading even when its list is empty.
 */
import { BackButton } from "../components/BackButton";
import { Link } from "../components/Link";
import { WeeklyActivityGraph } from "../graphs/WeeklyActivityGraph";
import { UserActivity } from "../models/UserActivity";

export function ActivitiesPage() {
  return (
    <div class="page activities-page">
      <div class="page-top">
        <BackButton to="home" />
      </div>
      <h1>My Activities</h1>
      <section class="activities-section">
        <h2>Active activities</h2>
        <ul class="list activities-list">
          {UserActivity.all_active().map((ua) => (
            <li key={ua.id} class="activity-item">
              <Link to={`activity/show/${ua.id}`}>{ua.printedName}</Link>
              <WeeklyActivityGraph activity={ua} inline={true} />
            </li>
          ))}
        </ul>
      </section>
      <section class="activities-section">
        <h2>Disabled activities</h2>
        <ul class="list activities-list">
          {UserActivity.all_inactive().map((ua) => (
            <li key={ua.id}>
              <Link to={`activity/show/${ua.id}`}>{ua.printedName}</Link>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
