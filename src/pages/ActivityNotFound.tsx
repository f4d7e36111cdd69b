import { BackButton } from "../components/BackButton";
import { NotFoundSection } from "../components/NotFoundSection";

// A route id can name a record that is not (or no longer) in the app data;
// the screen then says so instead of failing to render.
export function ActivityNotFound({ back, text }: { back: string; text: string }) {
  return (
    <div class="activity-not-found">
      <div class="page-top">
        <BackButton to={back} />
      </div>
      <NotFoundSection text={text} />
    </div>
  );
}
