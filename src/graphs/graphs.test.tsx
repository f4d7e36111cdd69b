// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Quantifier } from "../models/AppData";
import { UNNAMED_ACTIVITY, UserActivity } from "../models/UserActivity";
import { parsePath, r6 } from "../testing/charts";
import { checkin, loadDocument, userActivity } from "../testing/documents";
import { ActivityGraph } from "./ActivityGraph";
import { EMPTY_STREAM_TEXT, PENDING_STREAM_TEXT, StreamGraph } from "./StreamGraph";
import type { SvgScene } from "./svgScene";
import { contentSize, useDrawOnce } from "./useDrawOnce";
import { WeeklyActivityGraph } from "./WeeklyActivityGraph";

// happy-dom does no layout: give every element a box, and the areas a padding
// that the drawing has to stay inside.
const BOX = { clientWidth: 320, clientHeight: 216 };
/**
 * The box less the padding set below: 320 − 2 × 10 and 216 − 2 × 8. They are strings because they
 * are compared with SVG attributes.
 */
const CONTENT = { width: "300", height: "200" };

// Each test starts from the same day, box, padding and document; a test that needs other data
// loads its own document before it renders.
beforeEach(() => {
  // Just the clock is fixed. Real timers keep running, which the test of the late, idle-time
  // drawing depends on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 11, 23, 9)); // a Wednesday
  for (const [name, value] of Object.entries(BOX)) {
    // The getters are replaced on the prototype, so elements that Preact creates later report this
    // box too.
    vi.spyOn(HTMLElement.prototype, name as keyof typeof BOX, "get").mockReturnValue(value);
  }
  const style = document.createElement("style");
  style.textContent = ".graph, .stream_graph_section { padding: 8px 10px; }";
  document.head.appendChild(style);
  // The template id of a2 matches no activity, which gives it the neutral name in the stream
  // graph's legend. Its unit is a count, while a1 is measured in hours.
  loadDocument({
    activities: [
      userActivity("a1", { goal: 7, frontpage: true }),
      userActivity("a2", { activity_id: "gone", quantifier: "instances", goal: 3, frontpage: true }),
    ],
    checkins: [checkin(20261223, { a1: 2, a2: 1 }), checkin(20261221, { a1: 1 })],
  });
});

// Unmounting comes first, while the mocked box and clock are still in place. Emptying the head
// removes the style elements, which would otherwise pile up and apply to later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.head.innerHTML = "";
});

/**
 * Looks the activity up in the document loaded at that moment, so it has to be called after
 * loadDocument and again after each new one.
 */
const ua = (id: string) => UserActivity.find(id)!;

/** A list of three weekly graphs, as the activities list has them, of the activities a1 to a3. */
const ThreeCharts = () => (
  <ul>
    {["a1", "a2", "a3"].map((id) => (
      <li key={id}>
        <WeeklyActivityGraph activity={ua(id)} inline={true} />
      </li>
    ))}
  </ul>
);

// The charts are given as functions because the table is built before any beforeEach has run;
// calling make inside a test finds the activities of that test's document.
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
    // A bad number would not throw: it would end up as the word NaN in an attribute or a path, so
    // the whole markup is searched.
    expect(area.innerHTML).not.toMatch(/NaN/);
  });

  // Drawing belongs to mounting, not to rendering. A rerender has to leave the very same svg node
  // in place, and a fresh mount has to pick up the data as it is by then.
  it("keeps its drawing on later renders, even when the app data changed, and draws anew when mounted anew", () => {
    const { container, rerender, unmount } = render(make());
    const svg = container.querySelector("svg")!;
    const before = svg.outerHTML;
    // The goal rises from 7 to 70, and a2 and the check-ins disappear, so a redraw of any of these
    // charts would show in the markup.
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

describe("several charts on one screen", () => {
  // Reading computed styles after a DOM change can force the browser to lay out the page again.
  // Measuring all areas first avoids paying for that once per chart.
  it("measures every area before any chart draws, and has drawn them all when the render returns", () => {
    loadDocument({
      activities: ["a1", "a2", "a3"].map((id) => userActivity(id, { goal: 7 })),
      checkins: [checkin(20261223, { a1: 2, a2: 1, a3: 3 })],
    });
    const events: string[] = [];
    // The original is kept, bound to window, before the spy replaces it, so the mock can pass
    // calls on without calling itself.
    const computed = window.getComputedStyle.bind(window);
    vi.spyOn(window, "getComputedStyle").mockImplementation((el, pseudo) => {
      if (el.classList.contains("graph")) events.push("measure");
      return computed(el, pseudo);
    });
    const append = HTMLElement.prototype.appendChild;
    // The spy sits on HTMLElement, from which SVG elements do not inherit, so shapes added inside
    // an svg are not counted: one event stands for one drawing put into its area. A plain function
    // is used because the call needs its own `this`.
    vi.spyOn(HTMLElement.prototype, "appendChild").mockImplementation(function <T extends Node>(
      this: HTMLElement,
      node: T,
    ) {
      if (node instanceof SVGElement) events.push("draw");
      return append.call(this, node) as T;
    });
    const { container } = render(<ThreeCharts />);
    // Checked right after render, without awaiting anything, so the drawing must have happened
    // within the render itself.
    expect(events).toEqual(["measure", "measure", "measure", "draw", "draw", "draw"]);
    const sizes = [...container.querySelectorAll(".graph > svg")].map((svg) => [
      svg.getAttribute("width"),
      svg.getAttribute("height"),
    ]);
    expect(sizes).toEqual(new Array(3).fill([CONTENT.width, CONTENT.height]));
  });
});

describe("charts out of view", () => {
  // A stand-in for the browser's watcher: it reports only when told to.
  class Watcher {
    /**
     * Collects the instances as they are constructed, since the test has no other way to reach a
     * watcher created inside the hook.
     */
    static made: Watcher[] = [];
    /**
     * Mirrors what is being observed at the moment. A Set keeps insertion order, so the test can
     * compare it with a list of areas.
     */
    watched = new Set<Element>();
    constructor(
      readonly report: IntersectionObserverCallback,
      readonly options?: IntersectionObserverInit,
    ) {
      Watcher.made.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    /**
     * Plays the browser's part by handing the callback one entry. It carries just the target and
     * the intersecting flag, so code that reads other entry fields would need them added here.
     */
    near(el: Element, isIntersecting = true) {
      const entry = { target: el, isIntersecting } as IntersectionObserverEntry;
      this.report([entry], this as unknown as IntersectionObserver);
    }
  }

  it("draws the charts in view at once, and those below the viewport, held out of the browser's rendering, soon after", async () => {
    // Kept for the finally block: this global is replaced by plain assignment, not by a spy, so
    // restoreAllMocks would not bring it back.
    const realWatcher = window.IntersectionObserver;
    Object.assign(window, { IntersectionObserver: Watcher });
    // the second chart lies a screen below the first, the third beyond the viewport's height
    const tops = [100, 900, 2000];
    // An area's position follows from its place among the charts in the document. Any other
    // element gets index -1, finds no entry in the list and falls back to a top of 0.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const top = tops[[...document.querySelectorAll(".graph")].indexOf(this)] ?? 0;
      return { top, bottom: top + 140, height: 140 } as DOMRect;
    });
    try {
      loadDocument({
        activities: ["a1", "a2", "a3"].map((id) => userActivity(id, { goal: 7 })),
        checkins: [],
      });
      const { container, unmount } = render(<ThreeCharts />);
      const areas = [...container.querySelectorAll<HTMLElement>(".graph")];
      // Counts the svgs in each area instead of asking whether there is one, so a chart drawn
      // twice would show up as 2.
      const drawn = () => areas.map((a) => a.querySelectorAll("svg").length);
      expect(drawn()).toEqual([1, 0, 0]);
      // a chart is named for screen readers as it is drawn
      const named = () =>
        areas.map((a) => a.getAttribute("role") === "img" && !!a.getAttribute("aria-label"));
      expect(named()).toEqual([true, false, false]);
      const skipped = () => areas.map((a) => a.style.getPropertyValue("content-visibility"));
      // A premise of the test: with a taller window the second chart, whose top is at 900, would
      // count as in view and be drawn at once.
      expect(window.innerHeight).toBeLessThan(900);
      expect(skipped()).toEqual(["", "hidden", "hidden"]);
      // One watcher serves both held-back areas, and the chart that was drawn at once is not
      // registered with it.
      const [watcher] = Watcher.made;
      expect(Watcher.made).toHaveLength(1);
      // Widens the watched region by half the viewport's height above and below, so a chart is
      // reported shortly before it scrolls into view.
      expect(watcher.options?.rootMargin).toBe("50% 0px");
      expect([...watcher.watched]).toEqual([areas[1], areas[2]]);

      // An observer also reports elements that are not intersecting. Such a report must neither
      // draw the chart nor lift its hold.
      watcher.near(areas[2], false);
      // Coming near does both at once, without waiting: the area is drawn and named, and its
      // content-visibility is cleared.
      watcher.near(areas[1]);
      expect(skipped()).toEqual(["", "", "hidden"]);
      expect(drawn()).toEqual([1, 1, 0]);
      expect(named()).toEqual([true, true, false]);
      // at the size measured with the others, in the first render
      const late = areas[1].querySelector("svg")!;
      expect([late.getAttribute("width"), late.getAttribute("height")]).toEqual([
        CONTENT.width,
        CONTENT.height,
      ]);
      // Once reported near, an area is no longer observed, so further scrolling causes no more
      // callbacks for it.
      expect([...watcher.watched]).toEqual([areas[2]]);

      // the rest once the page is idle, still held back until it comes near
      await vi.waitFor(() => expect(drawn()).toEqual([1, 1, 1]));
      expect(named()).toEqual([true, true, true]);
      // The idle pass must skip an area that was already drawn when it came near.
      expect(areas[1].querySelectorAll("svg")).toHaveLength(1);
      expect(skipped()).toEqual(["", "", "hidden"]);
      // This chart is already drawn, so coming near now only lifts the hold and adds no second
      // svg.
      watcher.near(areas[2]);
      expect(drawn()).toEqual([1, 1, 1]);
      expect(skipped()).toEqual(["", "", ""]);

      unmount();
      // With the list gone no area may still be observed, or the watcher would go on tracking
      // removed elements.
      expect(watcher.watched.size).toBe(0);
    } finally {
      Object.assign(window, { IntersectionObserver: realWatcher });
    }
  });
});

describe("drawing without Preact's commit step", () => {
  // A copy of the hook whose hold on the commit step is taken off again: the
  // queued drawing must still come, before the page can paint, and only for
  // areas that are still on screen.
  it("draws from the microtask after the render, and never for an area gone before it", async () => {
    // The key below is Preact's internal name for its commit hook. It is absent from the public
    // types, hence the cast.
    const hooked = options as unknown as Record<string, unknown>;
    const commit = hooked.__c;
    // Clearing the module cache makes the import below evaluate the hook's module afresh. Loading
    // it installs its own commit hook, which putting the saved one back then removes, so the copy
    // has just its queued microtask left to draw from.
    vi.resetModules();
    const { useDrawOnce: queuedDraw } = await import("./useDrawOnce");
    hooked.__c = commit;
    const Square = () => {
      const ref = queuedDraw((width, height) => ({ width, height, className: "square", nodes: [] }));
      return <div class="graph" ref={ref} />;
    };
    // Records the parent that receives each svg, so the end of the test can tell that the
    // unmounted area got nothing, not merely that it is off the page.
    const drawnInto: Element[] = [];
    const append = HTMLElement.prototype.appendChild;
    vi.spyOn(HTMLElement.prototype, "appendChild").mockImplementation(function <T extends Node>(
      this: HTMLElement,
      node: T,
    ) {
      if (node instanceof SVGElement) drawnInto.push(this);
      return append.call(this, node) as T;
    });
    const kept = render(<Square />).container;
    const gone = render(<Square />);
    // Right after the render nothing is drawn yet, which proves that the commit step did not do
    // it.
    expect(kept.querySelector("svg")).toBeNull();
    gone.unmount();
    // The hook queued its microtask during the render, ahead of this continuation, so a single
    // turn is enough for it to have run.
    await Promise.resolve();
    expect([...kept.querySelectorAll("svg")].map((svg) => svg.getAttribute("width"))).toEqual([
      CONTENT.width,
    ]);
    expect(drawnInto).toEqual([kept.firstElementChild]);
  });
});

describe("a chart mounted again", () => {
  // Shared by the tests of this group, so each one empties it before its first render.
  const built: string[] = [];
  // draws its size, the goal of a1 in the document and the day, counting its builds
  function Probe({ chart }: { chart: string }) {
    // The second argument names the drawing: mounts with the same name may reuse it, others may
    // not.
    const ref = useDrawOnce((width, height): SvgScene => {
      built.push(chart);
      // Each thing a reuse depends on is written into the drawing: size, goal and day. A stale one
      // would therefore differ in its text, for example \"300x200 7 23\" against \"300x200 7 24\".
      const text = `${width}x${height} ${ua("a1").goal} ${new Date().getDate()}`;
      return { width, height, className: "probe", label: text, nodes: [{ tag: "text", attrs: {}, text }] };
    }, chart);
    return <div class="graph" ref={ref} />;
  }
  const drawn = () => render(<Probe chart="probe" />).container.querySelector("svg")!;

  // The last column counts the builds over both mounts: 1 means the second mount reused the first
  // drawing, 2 that it had to build its own.
  it.each([
    ["the same document, day and size", () => undefined, 1],
    ["a new document", () => loadDocument({ activities: [userActivity("a1", { goal: 3 })] }), 2],
    ["the next day", () => vi.setSystemTime(new Date(2026, 11, 24, 9)), 2],
    ["another size", () => vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(420), 2],
  ])("builds once more only when what it draws from changed: %s", (_, change, builds) => {
    built.length = 0;
    const first = drawn();
    const before = first.outerHTML;
    // The first chart has to be gone before the second mounts; while it is still on screen its svg
    // would be copied, not moved.
    cleanup();
    change();
    const again = drawn();
    expect(built).toHaveLength(builds);
    expect(again.isConnected).toBe(true);
    // The scene's label and its text are the same string, so this shows that the area's name was
    // set along with the drawing, also when the drawing is reused.
    expect(again.closest(".graph")?.getAttribute("aria-label")).toBe(again.textContent);
    if (builds === 1) {
      // the drawing of the chart that went moves over
      expect(again).toBe(first);
      expect(again.outerHTML).toBe(before);
    } else {
      expect(again).not.toBe(first);
      expect(again.outerHTML).not.toBe(before);
    }
  });

  // A DOM node can be in one place at a time, so a second chart shown alongside the first needs a
  // clone. The builder still runs just once, and the clone has the same markup.
  it("copies the drawing for a chart of the same name still on screen, and never shares across names", () => {
    built.length = 0;
    const one = drawn();
    const twin = drawn();
    expect(built).toEqual(["probe"]);
    expect(twin).not.toBe(one);
    expect([one.isConnected, twin.isConnected]).toEqual([true, true]);
    expect(twin.outerHTML).toBe(one.outerHTML);
    // Size, document and day are unchanged here, so the name alone causes the second build.
    render(<Probe chart="other" />);
    expect(built).toEqual(["probe", "other"]);
  });
});

// With border-box the 1px borders and the padding come off the computed size: 321.5 − 2 − 20 =
// 299.5 and 218.25 − 2 − 16 = 200.25. With content-box that size is already the content's. Without
// a usable length, 320 − 20 and 216 − 16 are left.
describe("contentSize", () => {
  it.each([
    // laid-out sizes are fractional where whole-pixel clientWidth/Height are not
    ["border-box", "width: 321.5px; height: 218.25px", { width: 299.5, height: 200.25 }],
    ["content-box", "width: 299.5px; height: 200.25px", { width: 299.5, height: 200.25 }],
    // not a length: clientWidth/Height less the padding
    ["border-box", "", { width: 300, height: 200 }],
  ])("measures inside border and padding with %s and %s", (sizing, size, expected) => {
    const style = document.createElement("style");
    style.textContent = `.probe { box-sizing: ${sizing}; border: 1px solid; padding: 8px 10px; ${size} }`;
    document.head.appendChild(style);
    const area = document.createElement("div");
    area.className = "probe";
    // The area has to be in the document for the style rule to apply to it.
    document.body.appendChild(area);
    expect(contentSize(area)).toEqual(expected);
    // This element was not created through render, so cleanup would leave it in the body.
    area.remove();
  });
});

describe("ActivityGraph", () => {
  it("draws the goal text as text, never as markup", () => {
    const graph = ua("a1");
    // Replaces the method on this one object, which is also the one handed to the chart below.
    graph.goalText = () => "<img src=x onerror=alert(1)>";
    const { container } = render(<ActivityGraph activity={graph} />);
    const text = container.querySelector("text.goal")!;
    expect(text.textContent).toBe("<img src=x onerror=alert(1)>");
    // Had the string been parsed as HTML, an img element would exist; its absence shows that the
    // string went in as a text node.
    expect(container.querySelector("img")).toBeNull();
  });
});

describe.each([
  ["ActivityGraph", ActivityGraph],
  ["WeeklyActivityGraph", WeeklyActivityGraph],
])("%s", (_, Graph) =>
  it.each([
    ["missing", undefined],
    ["null", null],
    ["a text", "7"],
  ] as [string, unknown][])("leaves the goal out for an activity whose target is %s", (_, goal) => {
    // The cast lets values past the type that stored data may still hold. Even the string \"7\"
    // counts as no target, because it is not converted to a number.
    loadDocument({
      activities: [userActivity("a1", { goal: goal as number })],
      checkins: [checkin(20261223, { a1: 2 })],
    });
    const { container } = render(<Graph activity={ua("a1")} />);
    // The daily graph draws circles and the weekly one an area path. Finding either proves that
    // something was drawn, so the missing goal is not just an empty chart.
    expect(container.querySelectorAll("circle, path.area").length).toBeGreaterThan(0);
    // Both the goal line and its text carry the class goal, so one selector covers the two.
    expect(container.querySelector(".goal")).toBeNull();
    expect(container.innerHTML).not.toMatch(/NaN/);
  }),
);

describe("StreamGraph", () => {
  it("names each layer by its template, with a neutral name for a missing one", () => {
    // The words to expect follow from the four-day means: a1 has (2 + 1) / 4 = 0.75 hours, or 45
    // minutes, and a2 has 1 / 4 = 0.25 times. Both lows are 0 because the earlier days are empty.
    const { container } = render(<StreamGraph activities={UserActivity.all_frontpage_graphable()} />);
    const legend = [...container.querySelectorAll("text.legend")];
    expect(legend.map((t) => [t.textContent, t.getAttribute("fill")])).toEqual([
      ["Running", "#051b28"],
      [UNNAMED_ACTIVITY, "#264f6e"],
    ]);
    expect(container.querySelectorAll("svg > path")).toHaveLength(2);
    // hours and counts each in their own unit: a2 counted once today, a1 2 h today and 1 h two days ago
    expect(container.querySelector(".stream_graph_section")?.getAttribute("aria-label")).toBe(
      "Stream graph of your front-page activities, four-day means over the last 14 days: " +
        "Running 0 h 45 min today, between 0 h 0 min and 0 h 45 min; " +
        `${UNNAMED_ACTIVITY} 0.25 times today, between 0 times and 0.25 times.`,
    );
  });

  it("shows how to fill it instead of drawing when there is nothing to draw", () => {
    const { container, rerender } = render(<StreamGraph activities={[]} />);
    const area = container.firstElementChild!;
    expect(area.classList.contains("stream_graph_section")).toBe(true);
    expect(area.textContent).toBe(EMPTY_STREAM_TEXT);
    expect(area.querySelector("svg")).toBeNull();
    // Activities that arrive on a later render do not start a drawing, because the drawing is tied
    // to mounting.
    rerender(<StreamGraph activities={UserActivity.all_frontpage_graphable()} />);
    expect(container.querySelector("svg")).toBeNull();
  });

  // The last column tells whether the pending line is expected. With today the 23rd, the 14 days
  // begin on 10 December, so the amount of 1 December falls outside, and a logged zero counts as
  // nothing to show.
  it.each([
    ["nothing logged yet", [], true],
    ["only a zero in the last 14 days", [checkin(20261222, { a1: 0 })], true],
    ["an amount older than the 14 days", [checkin(20261201, { a1: 3 })], true],
    ["an amount today", [checkin(20261223, { a1: 1 })], false],
  ])("with %s, draws the grid with a line saying so on it: %s", (_, checkins, pending) => {
    loadDocument({ activities: [userActivity("a1", { frontpage: true })], checkins });
    const { container } = render(<StreamGraph activities={UserActivity.all_frontpage_graphable()} />);
    expect(container.querySelector(".stream_graph_section svg")).not.toBeNull();
    // Without the element the optional chain gives undefined, which is turned into null to match
    // the expected value.
    expect(container.querySelector(".stream_graph_pending")?.textContent ?? null).toBe(
      pending ? PENDING_STREAM_TEXT : null,
    );
  });
});

// From app data to coordinates: which goal, which series and which weeks each
// chart takes. The area's content is 300 × 200, so the daily plot runs from
// y 190 up to 10 and the weekly plot from 180 up to 10.
const pathEnds = (d: string | null) => parsePath(d ?? "").map((c) => c.args.slice(-2));
/**
 * A missing element gives NaN but a missing attribute gives 0, since Number(null) is 0. Keep that
 * in mind before expecting a 0 from it.
 */
const numberAttr = (el: Element | null, name: string) => Number(el?.getAttribute(name));

describe("ActivityGraph from app data", () => {
  // The top of the domain is 1.5 times the highest day, as each goal lies below it: 3 for a day of
  // 2 and 1.35 for a day of 0.9. Three times a week is 3/7 a day, so its line lies 180 / 7 above
  // the base line.
  it.each([
    // a weekly target of 7 hours is 1 a day, and the text names the week
    ["time", 7, [checkin(20261223, { a1: 2 })], 190 - (1 / 3) * 180, "7 h 0 min/week"],
    ["instances", 3, [checkin(20261223, { a1: 2 })], 190 - (3 / 7 / 3) * 180, "3/week"],
    // a rating's target is per day: the day ratings are fractions
    ["rating", 0.6, [checkin(20261223, { a1: 0.9 })], 190 - (0.6 / 1.35) * 180, "60%"],
  ])("draws a %s target of %d at its daily share", (quantifier, goal, checkins, goalY, text) => {
    loadDocument({
      activities: [userActivity("a1", { quantifier: quantifier as Quantifier, goal })],
      checkins,
    });
    const { container } = render(<ActivityGraph activity={ua("a1")} />);
    // The path has two commands, so these are its two ends. Equal y values make the line
    // horizontal, and 290 is the right edge of the plot.
    const [[, y0], [x1, y1]] = pathEnds(container.querySelector("path.goal.axis")!.getAttribute("d"));
    expect([y0, y1, x1]).toEqual([r6(goalY), r6(goalY), 290]);
    const label = container.querySelector("text.goal.text");
    expect([label?.textContent, numberAttr(label, "x"), r6(numberAttr(label, "y"))]).toEqual([
      text,
      15,
      r6(goalY - 5),
    ]);
  });

  it("puts each day's amount at its day and ends the mean line at the mean of the 14 days", () => {
    // today 2 and two days ago 1, above the daily goal of 1: the top of the domain is 3
    const { container } = render(<ActivityGraph activity={ua("a1")} />);
    const dots = [...container.querySelectorAll("circle.bubble")].map((c) => [
      r6(numberAttr(c, "cx")),
      r6(numberAttr(c, "cy")),
    ]);
    // Index 13 is today at x 290. With the domain ending at 3, today's amount of 2 lies at 190 −
    // 120 = 70 and the 1 at index 11 at 130.
    const day = (index: number, v: number) => [r6(10 + (index * 280) / 13), r6(190 - (v / 3) * 180)];
    expect(dots).toEqual(Array.from({ length: 14 }, (_, j) => day(j, j === 13 ? 2 : j === 11 ? 1 : 0)));
    const mean = pathEnds(container.querySelector("path.avg.line")!.getAttribute("d"));
    expect(mean[0]).toEqual(day(0, 0));
    // The mean runs over all 14 days, empty ones included: (1 + 2) / 14 hours, about 12.9 minutes,
    // which the label below cuts down to 12.
    expect(mean.at(-1)).toEqual(day(13, 3 / 14));
    // the same figures in words, on the area, for screen readers
    const area = container.querySelector(".graph")!;
    expect(area.getAttribute("role")).toBe("img");
    // Days up to six back are named by weekday or as today and yesterday. Wednesday the 16th is a
    // full week back and shares today's weekday, so it and the days before it appear as dates.
    expect(area.getAttribute("aria-label")).toBe(
      "Daily graph of Running, the last 14 days, target 7 h 0 min/week: 12/10/2026 0 h 0 min, " +
        "12/11/2026 0 h 0 min, 12/12/2026 0 h 0 min, 12/13/2026 0 h 0 min, 12/14/2026 0 h 0 min, " +
        "12/15/2026 0 h 0 min, 12/16/2026 0 h 0 min, Last Thursday 0 h 0 min, Last Friday 0 h 0 min, " +
        "Last Saturday 0 h 0 min, Last Sunday 0 h 0 min, Last Monday 1 h 0 min, Yesterday 0 h 0 min, " +
        "Today 2 h 0 min. Running mean today: 0 h 12 min.",
    );
  });
});

describe("WeeklyActivityGraph from app data", () => {
  const curvePoints = (container: Element) =>
    pathEnds(container.querySelector("path.avg.line")!.getAttribute("d"));
  // The weekly plot is 170 high, from 180 up to 10, with more room below for the week numbers than
  // the daily plot leaves.
  const yOf = (total: number, top: number) => r6(180 - (total / top) * 170);

  it("sums Monday to Sunday windows, the newest holding today, under the weeks' numbers", () => {
    loadDocument({
      activities: [userActivity("a1", { goal: 7 })],
      checkins: [
        checkin(20261227, { a1: 2 }), // this window's Sunday, still ahead
        checkin(20261221, { a1: 1 }), // this window's Monday
        checkin(20261220, { a1: 4 }), // the Sunday before: the window before
        checkin(20261214, { a1: 0.5 }),
        checkin(20261213, { a1: 9 }), // the Sunday before that
      ],
    });
    const { container } = render(<WeeklyActivityGraph activity={ua("a1")} inline={true} />);
    const top = 1.5 * 9; // the highest total is above the goal of 7 a week
    // The newest window holds 2 + 1 = 3, the one before 4 + 0.5 = 4.5 and the one before that 9. A
    // check-in dated later than today counts as long as it lies within the window.
    const totals = [0, 0, 0, 0, 0, 0, 0, 9, 4.5, 3];
    // Comparing segment ends with the totals works because the weekly curve passes through each
    // point, unlike the daily mean line, which is only smoothed towards its inner points.
    expect(curvePoints(container)).toEqual(totals.map((t, k) => [r6(10 + (k * 280) / 9), yOf(t, top)]));
    const labels = [...container.querySelectorAll(".x.axis tspan")].map((t) => t.textContent);
    expect(labels).toEqual(["43", "44", "45", "46", "47", "48", "49", "50", "51", "52"]);
    expect(container.querySelector(".graph")?.getAttribute("aria-label")).toBe(
      "Weekly graph of Running, the last 10 weeks, target 7 h 0 min/week: week 43 0 h 0 min, " +
        "week 44 0 h 0 min, week 45 0 h 0 min, week 46 0 h 0 min, week 47 0 h 0 min, week 48 0 h 0 min, " +
        "week 49 0 h 0 min, week 50 9 h 0 min, week 51 4 h 30 min, week 52 3 h 0 min.",
    );
    const [[, goalY]] = pathEnds(container.querySelector("path.goal.axis")!.getAttribute("d"));
    expect(goalY).toBe(yOf(7, top));
  });

  it("counts a Sunday's check-in in the window before the newest, which begins tomorrow", () => {
    vi.setSystemTime(new Date(2026, 11, 27, 9)); // a Sunday
    loadDocument({ activities: [userActivity("a1", { goal: 7 })], checkins: [checkin(20261227, { a1: 3 })] });
    const { container } = render(<WeeklyActivityGraph activity={ua("a1")} />);
    // The 3 lands in the second to last window, because the newest one begins on Monday the 28th.
    // The goal of 7 exceeds the totals, so the domain ends at 1.5 × 7 = 10.5.
    expect(curvePoints(container).map(([, y]) => y)).toEqual(
      [0, 0, 0, 0, 0, 0, 0, 0, 3, 0].map((t) => yOf(t, 10.5)),
    );
    const labels = [...container.querySelectorAll(".x.axis tspan")].map((t) => t.textContent);
    // The window from 28 December to 3 January contains New Year's Day and is labelled 1, directly
    // after 52.
    expect(labels.slice(-2)).toEqual(["52", "1"]); // 1 January 2027 is a Friday
  });

  it("puts a rating's goal at 7 times the daily target, named as a daily percentage", () => {
    loadDocument({ activities: [userActivity("a1", { quantifier: "rating", goal: 0.5 })], checkins: [] });
    const { container } = render(<WeeklyActivityGraph activity={ua("a1")} inline={true} />);
    const [[, goalY]] = pathEnds(container.querySelector("path.goal.axis")!.getAttribute("d"));
    // The daily 0.5 becomes 3.5 a week. Without check-ins the goal alone sets the domain, 5.25, so
    // the line sits two thirds of the way up the plot.
    expect(goalY).toBe(yOf(3.5, 1.5 * 3.5));
    expect(container.querySelector("text.goal.text")?.textContent).toBe("50%");
  });
});

describe("StreamGraph from app data", () => {
  it("stacks the 4-day means of the last 14 days", () => {
    // 4 on the day with index 9: its 4-day mean is 1 at indices 9 to 12 and 0 again today
    loadDocument({
      activities: [userActivity("a1", { frontpage: true })],
      checkins: [checkin(20261219, { a1: 4 })],
    });
    const { container } = render(<StreamGraph activities={UserActivity.all_frontpage_graphable()} />);
    // The layer is one closed outline: 14 points along the upper edge from left to right, then 14
    // along the lower edge back again, which is why the lower half is reversed below.
    const edges = pathEnds(container.querySelector("svg > path")!.getAttribute("d")).slice(0, 28);
    const upper = edges.slice(0, 14).map(([, y]) => y);
    const lower = edges
      .slice(14)
      .map(([, y]) => y)
      .reverse();
    // the baseline sits at 0.5 until the rise, at 0 after it; the top edge, 1, is the plot's top
    const y = (v: number) => r6(190 - v * 180);
    // In the first nine days the two edges coincide, so the layer has no thickness. At indices 9
    // to 12 it fills the plot from y 190 to 10, and today it closes again on the base line.
    expect(upper).toEqual([...new Array(9).fill(y(0.5)), ...new Array(4).fill(y(1)), y(0)]);
    expect(lower).toEqual([...new Array(9).fill(y(0.5)), ...new Array(5).fill(y(0))]);
  });
});
