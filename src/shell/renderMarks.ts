import { routeTable } from "./MyRoutes";
import { currentRoute, matchRoute, normaliseRoute } from "./route";

// Always-on timing of the full renders, read by the benchmarks and by anyone
// with the browser's performance panel open: "vantor:<screen>:render" is the
// synchronous render with the charts it draws, "vantor:<screen>:drawn" runs
// on to the frame after it. Each name holds one entry, so the buffer stays small.

/** The screen's name from its route pattern without parameters: "activity/show/:act_id" → "activity-show". */
export function screenName(route: string): string {
  const path = normaliseRoute(route);
  const entry = routeTable.find((e) => matchRoute(e.pattern, path) !== null);
  if (!entry) return path === "" ? "start" : "not-found";
  return entry.pattern
    .split("/")
    .filter((segment) => !segment.startsWith(":"))
    .join("-");
}

function measure(name: string, start: number, end: number): void {
  // Older web views know only measure(name, startMark, endMark) and throw on the
  // options form; the timing must never fail the render it times.
  try {
    performance.clearMeasures(name);
    performance.measure(name, { start, end });
  } catch {
    // no measure on this engine
  }
}

export function markedRender(render: () => void): void {
  if (typeof performance === "undefined" || typeof performance.measure !== "function") {
    render();
    return;
  }
  const name = `vantor:${screenName(currentRoute())}`;
  const start = performance.now();
  render();
  measure(`${name}:render`, start, performance.now());
  if (typeof requestAnimationFrame !== "function") return;
  // a task queued from the frame callback runs once that frame has been painted
  requestAnimationFrame(() => setTimeout(() => measure(`${name}:drawn`, start, performance.now()), 0));
}
