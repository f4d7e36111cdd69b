// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppData } from "../models/AppData";
import { setProps } from "../models/props";
import { installShell } from "../utils/shellHooks";
import { HomePage } from "./HomePage";

/**
 * The templates; a user activity points to one by `activity_id` and takes its shown name from
 * there.
 */
const activities = [
  { id: "t1", printed_name: "Sleep", verbified: "sleep" },
  { id: "t2", printed_name: "Mood", verbified: "feel good" },
  { id: "t3", printed_name: "Push-ups", verbified: "do push-ups" },
];

/**
 * The user activities are in a different order from the templates, so a list sorted by template
 * would be noticed. Sleep appears twice, switched off as u9 and active as u1, and must be shown
 * once. All four have `frontpage` set, which leaves the active flag and the quantifier to decide
 * what the graph draws.
 */
const usual: AppData = {
  activities,
  user: {
    activities: [
      { id: "u3", activity_id: "t3", active: true, frontpage: true, quantifier: "instances", goal: 10 },
      { id: "u9", activity_id: "t1", active: false, frontpage: true, quantifier: "time", goal: 5 },
      { id: "u2", activity_id: "t2", active: true, frontpage: true, quantifier: "rating", goal: 0.5 },
      { id: "u1", activity_id: "t1", active: true, frontpage: true, quantifier: "time", goal: 5 },
    ],
    // Thursday 5 February 2015 is today; an all-zero check-in still counts as done
    checkins: [
      { id: "c1", date: 20150203, amounts: [{ user_activity_id: "u3", amount: 0 }] },
      { id: "c2", date: 20150205, amounts: [] },
    ],
  },
};

/**
 * Shared by all tests and installed into the shell anew before each one.
 */
const redirect = vi.fn();

beforeEach(() => {
  // Only Date is faked; timers stay real, so rendering and effects are scheduled as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 5 February, half an hour before local midnight. A day worked
  // out in UTC would already be the 6th in time zones well west of Greenwich, and the reminder
  // tests would fail there.
  vi.setSystemTime(new Date(2015, 1, 5, 23, 30));
  // Clears the calls of the previous test, which toHaveBeenCalledWith could otherwise match.
  redirect.mockReset();
  const noop = () => {};
  installShell({
    render: noop,
    redirect,
    showSpinner: noop,
    hideSpinner: noop,
    showMenu: noop,
    hideMenu: noop,
  });
});
// Unmounts the screen and gives the real clock back, so neither carries over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The sentence as textContent gives it, running straight through the link "leave some feedback" at
 * its end.
 */
const FEEDBACK =
  "This app is still new and in development. If you have ideas or comments please leave some feedback";
/**
 * Reduces each day of the reminder to what the tests compare. The name is the visible text only,
 * since the link's aria-label is not part of textContent, and the icon is told apart by the shape
 * of its path.
 */
const reminder = (container: Element) =>
  Array.from(container.querySelectorAll(".checkins_reminder li")).map((li) => ({
    mark: li.className,
    left: (li as HTMLElement).style.left,
    name: li.textContent,
    icon: li.querySelector("path")?.getAttribute("d"),
  }));

/** The screen's parts from top to bottom, each by its first class or its tag. */
const layout = (container: Element) =>
  Array.from(container.querySelector(".page.home")!.children, (el) => el.classList[0] ?? el.tagName);

describe("the home screen", () => {
  it.each([
    ["a new user", { activities: [] }, ["page-top", "new_user_start", "home_feedback"]],
    [
      "everybody else",
      usual.user,
      [
        "page-top",
        "home_header",
        "stream_graph_section",
        // the fortnight holds no amount yet, so the line under the chart says it fills in
        "stream_graph_pending",
        "checkins_reminder",
        "home_activities",
        "home_feedback",
      ],
    ],
  ])("puts its parts in order for %s", (_, user, expected) => {
    // The whole list of parts is compared, so an additional part fails as well as a missing or
    // misplaced one.
    setProps({ activities, user });
    expect(layout(render(<HomePage />).container)).toEqual(expected);
  });

  it("welcomes a new user with a link to add an activity, and nothing else but the feedback line", () => {
    setProps({ activities, user: { activities: [], checkins: [] } });
    const { container } = render(<HomePage />);
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Welcome to Lumeno!" })).toBeTruthy();
    expect(container.textContent).toContain(
      "The first thing you'll want to do is add some activities you want to keep track of.",
    );
    // textContent joins the text around the link with the link's own words, so the sentence can be
    // checked in one piece.
    expect(container.textContent).toContain(
      'You can do that on the "New activity page" on the menu to the left, or just click here.',
    );
    fireEvent.click(screen.getByRole("link", { name: "just click here" }));
    expect(redirect).toHaveBeenCalledWith("activity/new");
    // One selector covers the three parts, so null means that none of them is there.
    expect(container.querySelector(".stream_graph_section, .checkins_reminder, .home_activities")).toBeNull();
    expect(container.querySelector(".home_feedback")?.textContent).toBe(FEEDBACK);
  });

  it("is not new with every activity switched off: empty list, reminder and feedback line", () => {
    // One activity, switched off, is enough for the user not to count as new. The user has no
    // `checkins` key either, and the reminder must then show four days that are not done.
    setProps({ activities, user: { activities: [{ id: "u9", activity_id: "t1", active: false }] } });
    const { container } = render(<HomePage />);
    expect(screen.queryByText("Welcome to Lumeno!")).toBeNull();
    expect(container.querySelector(".home_header")?.textContent).toBe("\u00a0");
    expect(container.querySelector(".stream_graph_section")).toBeTruthy();
    expect(reminder(container).map((item) => item.mark)).toEqual([
      "not_done",
      "not_done",
      "not_done",
      "not_done",
    ]);
    expect(screen.getByRole("heading", { name: "Please activate some activities!" })).toBeTruthy();
    expect(container.querySelectorAll(".home_activities li")).toHaveLength(0);
    expect(container.querySelector(".home_feedback")?.textContent).toBe(FEEDBACK);
  });

  it("shows the last four days oldest first, each linking to its check-in", () => {
    setProps(usual);
    const { container } = render(<HomePage />);
    const items = reminder(container);
    expect(container.querySelector(".checkins_reminder")?.textContent).toMatch(/^Checkins:/);
    // With the 5th as today the row runs from the 2nd to the 5th, and the check-ins of the 3rd and
    // the 5th make the second and fourth entries done. The one on the 3rd holds a single amount of
    // 0, the one on the 5th none at all. Each entry sits 20% further along than the one before, so
    // Today, at index 3, gets 60%.
    expect(items.map(({ mark, left, name }) => [mark, left, name])).toEqual([
      ["not_done", "calc(0% + 40px)", "Mon"],
      ["done", "calc(20% + 40px)", "Tue"],
      ["not_done", "calc(40% + 40px)", "Wed"],
      ["done", "calc(60% + 40px)", "Today"],
    ]);
    // the done days share one icon, the others another
    expect(items[1].icon).toBe(items[3].icon);
    // The two checks pair up the days of equal state; the next one makes sure that the two icons
    // differ at all.
    expect(items[0].icon).toBe(items[2].icon);
    expect(items[0].icon).not.toBe(items[1].icon);
    // the links say the day and whether it is done, which the icons only show
    expect(
      screen
        .getAllByRole("link")
        .slice(0, 4)
        .map((a) => a.getAttribute("aria-label")),
    ).toEqual([
      "Mon (Last Monday), not done",
      "Tue (Last Tuesday), done",
      "Wed (Yesterday), not done",
      "Today, done",
    ]);
    fireEvent.click(screen.getByRole("link", { name: "Mon (Last Monday), not done" }));
    // The route carries the day as year, month and day run together, so Monday the 2nd becomes
    // 20150202.
    expect(redirect).toHaveBeenLastCalledWith("checkins/new/20150202");
    fireEvent.click(screen.getByRole("link", { name: "Today, done" }));
    expect(redirect).toHaveBeenLastCalledWith("checkins/new/20150205");
  });

  it("moves the reminder on after midnight", () => {
    setProps(usual);
    const { container, rerender } = render(<HomePage />);
    // Goes from 23:30 on the 5th to 00:05 on the 6th with the same data. The row now covers the
    // 3rd to the 6th: the check-in of the 5th moves from Today to Thu, and the new Today is not
    // done.
    vi.setSystemTime(new Date(2015, 1, 6, 0, 5));
    // Changing the clock does not redraw anything by itself; the days are worked out again by this
    // render.
    rerender(<HomePage />);
    expect(reminder(container).map(({ mark, name }) => [mark, name])).toEqual([
      ["done", "Tue"],
      ["not_done", "Wed"],
      ["done", "Thu"],
      ["not_done", "Today"],
    ]);
  });

  it("draws the front-page activities and lists the active ones in document order", () => {
    setProps(usual);
    const { container } = render(<HomePage />);
    // the graph gets the active front-page activities tracked in hours or times, nothing else
    expect(Array.from(container.querySelectorAll(".stream_graph text.legend"), (t) => t.textContent)).toEqual(
      ["Push-ups", "Sleep"],
    );
    expect(screen.getByRole("heading", { name: "Your activities:" })).toBeTruthy();
    // The reminder and the feedback line hold links too, so only those inside the activity list
    // are kept.
    const links = screen.getAllByRole("link").filter((a) => a.closest(".home_activities"));
    // The order is that of u3, u2 and u1 in the user's activities, not that of the templates,
    // which would put Sleep first. Mood is listed here although the graph leaves it out as a
    // rating.
    expect(links.map((a) => a.textContent)).toEqual(["Push-ups", "Mood", "Sleep"]);
    fireEvent.click(links[0]);
    expect(redirect).toHaveBeenLastCalledWith("activity/show/u3");
    fireEvent.click(screen.getByRole("link", { name: "leave some feedback" }));
    // The feedback route is passed with its leading slash, unlike the activity and check-in routes
    // above.
    expect(redirect).toHaveBeenLastCalledWith("/feedback");
  });
});
