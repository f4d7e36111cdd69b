import type { UserActivity } from "../models/UserActivity";
import { GraphUtils } from "../utils/GraphUtils";
import { activityGraphLayout } from "./activityGraphLayout";
import { hasTarget } from "./linearScale";
import { useDrawOnce } from "./useDrawOnce";

/** The last 14 days of one activity: a dot per day, the daily goal and the running mean. */
export function ActivityGraph({ activity }: { activity: UserActivity }) {
  const ref = useDrawOnce((width, height) =>
    activityGraphLayout({
      width,
      height,
      days: GraphUtils.getCheckins(activity),
      means: GraphUtils.getMovingAverage(activity),
      goal: hasTarget(activity) ? activity.dailyGoal() : undefined,
      goalText: activity.goalText(),
    }),
  );
  return <div class="graph graph_section" ref={ref} />;
}
