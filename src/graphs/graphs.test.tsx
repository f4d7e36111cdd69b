// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkin, loadDocument, userActivity } from "../models/fixtures";
import { UserActivity } from "../models/UserActivity";
import { ActivityGraph } from "./ActivityGraph";
import { EMPTY_STREAM_TEXT, StreamGraph, UNNAMED_ACTIVITY } from "./StreamGraph";
import { WeeklyActivityGraph } from "./WeeklyActivityGraph";

// happy-dom does no layout: give every element a box, and the areas a padding
// that the drawing has to stay inside.
const BOX = { clientWidth: 320, clientHeight: 216 };
const CONTENT = { width: "300", height: "200" };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 11, 23, 9)); // a Wednesday
  for (const [name, value] of Object.entries(BOX)) {
    vi.spyOn(HTMLElement.prototype, name as keyof typeof BOX, "get").mockReturnValue(value);
  }
  const style = document.createElement("style");
  style.textContent = ".graph, .stream_graph_section { padding: 8px 10px; }";
  document.head.appendChild(style);
  loadDocument({
    activities: [
      userActivity("a1", { goal: 7, frontpage: true }),
      userActivity("a2", { activity_id: "gone", quantifier: "instances", goal: 3, frontpage: true }),
    ],
    checkins: [checkin(20261223, { a1: 2, a2: 1 }), checkin(20261221, { a1: 1 })],
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.head.innerHTML = "";
});

const ua = (id: string) => UserActivity.find(id)!;

describe.each([
  ["ActivityGraph", () => <ActivityGraph activity={ua("a1")} />, "graph graph_section", "activity_graph"],
  [
    "WeeklyActivityGraph inline",
    () => <WeeklyActivityGraph activity={ua("a1")} inline={true} />,
    "graph small weekly graph_inline",
    "activity_graph",
  ],
  [
    "WeeklyActivityGraph",
    () => <WeeklyActivityGraph activity={ua("a1")} />,
    "graph small weekly graph_section",
    "activity_graph",
  ],
  [
    "StreamGraph",
    () => <StreamGraph activities={UserActivity.all_frontpage_graphable()} />,
    "stream_graph_section",
    "stream_graph",
  ],
])("%s", (_, make, areaClass, svgClass) => {
  it("draws once into its area, at the area's content size", () => {
    const { container } = render(make());
    const area = container.firstElementChild as HTMLElement;
    expect(area.getAttribute("class")).toBe(areaClass);
    const svgs = area.querySelectorAll("svg");
    expect(svgs).toHaveLength(1);
    expect(svgs[0].getAttribute("class")).toBe(svgClass);
    expect([svgs[0].getAttribute("width"), svgs[0].getAttribute("height")]).toEqual([
      CONTENT.width,
      CONTENT.height,
    ]);
    expect(area.innerHTML).not.toMatch(/NaN/);
  });

  it("keeps its drawing on later renders, even when the app data changed, and draws anew when mounted anew", () => {
    const { container, rerender, unmount } = render(make());
    const svg = container.querySelector("svg")!;
    const before = svg.outerHTML;
    loadDocument({ activities: [userActivity("a1", { goal: 70, frontpage: true })], checkins: [] });
    rerender(make());
    expect(container.querySelectorAll("svg")).toHaveLength(1);
    expect(container.querySelector("svg")).toBe(svg);
    expect(svg.outerHTML).toBe(before);

    unmount();
    const again = render(make()).container.querySelector("svg")!;
    expect(again).not.toBe(svg);
    expect(again.outerHTML).not.toBe(before); // the new app data: another goal, no amounts
  });
});

describe("ActivityGraph", () => {
  it("draws the goal text as text, never as markup", () => {
    const graph = ua("a1");
    graph.goalText = () => "<img src=x onerror=alert(1)>";
    const { container } = render(<ActivityGraph activity={graph} />);
    const text = container.querySelector("text.goal")!;
    expect(text.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(container.querySelector("img")).toBeNull();
  });
});

it.each([
  ["ActivityGraph", ActivityGraph],
  ["WeeklyActivityGraph", WeeklyActivityGraph],
])("%s leaves the goal out for an activity without one", (_, Graph) => {
  loadDocument({
    activities: [userActivity("a1", { goal: undefined })],
    checkins: [checkin(20261223, { a1: 2 })],
  });
  const { container } = render(<Graph activity={ua("a1")} />);
  expect(container.querySelectorAll("circle, path.area").length).toBeGreaterThan(0);
  expect(container.querySelector(".goal")).toBeNull();
  expect(container.innerHTML).not.toMatch(/NaN/);
});

describe("StreamGraph", () => {
  it("names each layer by its template, with a neutral name for a missing one", () => {
    const { container } = render(<StreamGraph activities={UserActivity.all_frontpage_graphable()} />);
    const legend = [...container.querySelectorAll("text.legend")];
    expect(legend.map((t) => [t.textContent, t.getAttribute("fill")])).toEqual([
      ["Running", "#051b28"],
      [UNNAMED_ACTIVITY, "#264f6e"],
    ]);
    expect(container.querySelectorAll("svg > path")).toHaveLength(2);
  });

  it("shows how to fill it instead of drawing when there is nothing to draw", () => {
    const { container, rerender } = render(<StreamGraph activities={[]} />);
    const area = container.firstElementChild!;
    expect(area.classList.contains("stream_graph_section")).toBe(true);
    expect(area.textContent).toBe(EMPTY_STREAM_TEXT);
    expect(area.querySelector("svg")).toBeNull();
    rerender(<StreamGraph activities={UserActivity.all_frontpage_graphable()} />);
    expect(container.querySelector("svg")).toBeNull();
  });
});
