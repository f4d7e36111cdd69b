/*
 * Shows the start screen in one of two forms, chosen at each render by whether the current user
 * counts as new: a starter view, or the stream graph followed by the check-in reminder and the
 * activity section. The menu button above and the feedback invitation below stand outside that
 * choice, so new and established users both get them.
 */
import { Link } from "../components/Link";
import { MenuButton } from "../components/MenuButton";
import { StreamGraph } from "../graphs/StreamGraph";
import { User } from "../models/User";
import { UserActivity } from "../models/UserActivity";
import { CheckinsReminderMenu } from "./CheckinsReminderMenu";
import { HomeActivitiesSection } from "./HomeActivitiesSection";
import { NewUserStart } from "./NewUserStart";

export function HomePage() {
  return (
    <div class="page home">
      <div class="page-top">
        <MenuButton />
      </div>
      {User.self().isNew() ? (
        <NewUserStart />
      ) : (
        <>
          {/* shows nothing, as it must; the name is for screen readers, which land on it */}
          <h1 class="home_header" aria-label="Home">
            {"\u00a0"}
          </h1>
          <StreamGraph activities={UserActivity.all_frontpage_graphable()} />
          <CheckinsReminderMenu />
          <HomeActivitiesSection />
        </>
      )}
      <section class="home_feedback">
        <p>
          This app is still new and in development. If you have ideas or comments please{" "}
          <Link to="/feedback">leave some feedback</Link>
        </p>
      </section>
    </div>
  );
}
