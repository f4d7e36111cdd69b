import { GraphUtils } from "../models/GraphUtils";
import type { UserActivity } from "../models/UserActivity";
import { weeklyChartLabel } from "./chartText";
import { hasTarget } from "./linearScale";
import { useDrawOnce } from "./useDrawOnce";
import { type WeekWindow, weeklyAreaClass, weeklyGraphLayout, weekWindows } from "./weeklyGraphLayout";

// Every chart of a screen draws the same ten weeks; the calendar maths behind
// them is worth doing once a day rather than once a chart.
let windowsOfDay: { day: string; windows: readonly WeekWindow[] } | undefined;

function todaysWindows(): readonly WeekWindow[] {
  const now = new Date();
  const day = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  if (windowsOfDay?.day !== day) windowsOfDay = { day, windows: weekWindows(now) };
  return windowsOfDay.windows;
}

/** Ten Monday-to-Sunday totals of one activity against its weekly goal. */
export function WeeklyActivityGraph({ activity, inline }: { activity: UserActivity; inline?: boolean }) {
  const ref = useDrawOnce((width, height) => {
    const windows = todaysWindows();
    const totals = windows.map((w) => GraphUtils.getTotalAmount(activity, w.start, w.end));
    const labels = windows.map((w) => w.label);
    const target = hasTarget(activity);
    const scene = weeklyGraphLayout({
      width,
      height,
      totals,
      labels,
      goal: target ? activity.weeklyGoal() : undefined,
      goalText: activity.goalText(),
    });
    scene.label = weeklyChartLabel({
      name: activity.printedName,
      quantifier: activity.quantifier,
      labels,
      totals,
      goalText: target ? activity.goalText() : undefined,
    });
    return scene;
  }, `weekly ${activity.id}`);
  return <div class={weeklyAreaClass(inline)} ref={ref} />;
}
