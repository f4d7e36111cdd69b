import type { UserActivity } from "../models/UserActivity";
import { GraphUtils } from "../utils/GraphUtils";
import { hasTarget } from "./linearScale";
import { useDrawOnce } from "./useDrawOnce";
import { weeklyAreaClass, weeklyGraphLayout, weekWindows } from "./weeklyGraphLayout";

/** Ten Monday-to-Sunday totals of one activity against its weekly goal. */
export function WeeklyActivityGraph({ activity, inline }: { activity: UserActivity; inline?: boolean }) {
  const ref = useDrawOnce((width, height) => {
    const windows = weekWindows(new Date());
    return weeklyGraphLayout({
      width,
      height,
      totals: windows.map((w) => GraphUtils.getTotalAmount(activity, w.start, w.end)),
      labels: windows.map((w) => w.label),
      goal: hasTarget(activity) ? activity.weeklyGoal() : undefined,
      goalText: activity.goalText(),
    });
  });
  return <div class={weeklyAreaClass(inline)} ref={ref} />;
}
