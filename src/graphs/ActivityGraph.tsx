/*
 * Draws one activity's daily chart. The callback given to useDrawOnce takes a width and height,
 * builds the scene from the check-ins and their moving average, and labels it in words from the
 * same data.
 */
import { GraphUtils } from "../models/GraphUtils";
import type { UserActivity } from "../models/UserActivity";
import { activityGraphLayout } from "./activityGraphLayout";
import { dailyChartLabel } from "./chartText";
import { hasTarget } from "./linearScale";
import { useDrawOnce } from "./useDrawOnce";

/** The last 14 days of one activity: a dot per day, the daily goal and the running mean. */
export function ActivityGraph({ activity }: { activity: UserActivity }) {
  const ref = useDrawOnce((width, height) => {
    const days = GraphUtils.getCheckins(activity);
    const means = GraphUtils.getMovingAverage(activity);
    // Without a target the layout gets no goal and the label no goal text, though the layout still
    // receives `goalText`.
    const target = hasTarget(activity);
    const scene = activityGraphLayout({
      width,
      height,
      days,
      means,
      goal: target ? activity.dailyGoal() : undefined,
      goalText: activity.goalText(),
    });
    scene.label = dailyChartLabel({
      name: activity.printedName,
      quantifier: activity.quantifier,
      days,
      means,
      goalText: target ? activity.goalText() : undefined,
    });
    return scene;
  }, `activity ${activity.id}`);
  return <div class="graph graph_section" ref={ref} />;
}
