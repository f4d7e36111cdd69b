/*
 * Turns the amounts logged for one user activity into totals and shows their average as a
 * percentage, for activities tracked by rating.
 */
import { Checkin } from "../models/Checkin";
import type { UserActivity } from "../models/UserActivity";
import { activityTotals, averageRatingPercent } from "./activityTotals";

export function RatedActivityDescriptionSection({ activity }: { activity: UserActivity }) {
  const totals = activityTotals(Checkin.amountsOf(activity.id));
  return (
    <section class="activity-totals">
      <p>Your average rating for this is {averageRatingPercent(totals)}%</p>
    </section>
  );
}
