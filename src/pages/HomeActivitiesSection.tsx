/*
 * Lists the user's active activities on the home screen, each linking to its page. With none
 * active, the heading asks to activate some and the list stays empty.
 */
import { Link } from "../components/Link";
import { UserActivity } from "../models/UserActivity";

export function HomeActivitiesSection() {
  const activities = UserActivity.all_active();
  return (
    <section class="home_activities">
      <h2>{activities.length > 0 ? "Your activities:" : "Please activate some activities!"}</h2>
      <ul class="list">
        {activities.map((ua) => (
          <li key={ua.id}>
            <Link to={`activity/show/${ua.id}`}>{ua.printedName}</Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
