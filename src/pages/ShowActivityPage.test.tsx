// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { backRoute, expectElementsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { ShowActivityPage } from "./ShowActivityPage";

// The charts draw themselves and have their own tests; here only what the
// page hands them matters.
vi.mock("../graphs/ActivityGraph", () => ({
  // Writes the id it was given into a data attribute, where the tests can read it back.
  ActivityGraph: ({ activity }: { activity: { id: string } }) => (
    <div data-graph="daily" data-id={activity.id} />
  ),
}));
vi.mock("../graphs/WeeklyActivityGraph", () => ({
  // String() turns a missing flag into the text "undefined", so the tests can tell it from true
  // and false.
  WeeklyActivityGraph: ({ activity, inline }: { activity: { id: string }; inline?: boolean }) => (
    <div data-graph="weekly" data-id={activity.id} data-inline={String(inline)} />
  ),
}));

/**
 * Called at module level because it serves every test below; its shell records calls as plain
 * texts.
 */
const kit = useActivityScreenKit();

/**
 * Copies each dataset into a plain object for comparison. The document order is kept, so the
 * result also shows which graph comes first.
 */
const graphs = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[data-graph]")).map((g) => ({ ...g.dataset }));

describe("ShowActivityPage", () => {
  it("reads top to bottom: back and edit, header, daily graph, weekly section, totals", () => {
    render(<ShowActivityPage act_id="ua-time" />);
    expect(backRoute()).toBe("home");
    const weekly = document.querySelector('[data-graph="weekly"]');
    expectElementsInOrder([
      screen.getByLabelText("Edit activity"),
      screen.getByRole("heading"),
      document.querySelector('[data-graph="daily"]'),
      screen.getByText("Last few weeks:"),
      weekly,
      screen.getByText(/^You have logged a total /),
      screen.getByText(/^That's an average of /),
    ]);
    // The order check alone would also pass if the graph stood outside the section, so containment
    // is checked separately.
    expect(screen.getByText("Last few weeks:").parentElement?.contains(weekly)).toBe(true);
    expect(screen.getByText("Last few weeks:").textContent).toBe("Last few weeks:");
    // The day's average divides by check-ins: 2 h 45 min is 165 minutes, and 165 / 3 = 55.
    expect(Array.from(document.querySelectorAll(".activity-totals p"), (p) => p.textContent)).toEqual([
      "You have logged a total 2 h 45 min on this over 3 checkins.",
      "That's an average of 0 h 55 min a day, or 6 h 26 min a week",
    ]);
  });

  it("shows a timed activity's graphs and totals in hours", () => {
    render(<ShowActivityPage act_id="ua-time" />);
    expect(screen.getByRole("heading").textContent).toBe("Go running");
    expect(screen.getByText("Last few weeks:")).toBeTruthy();
    expect(graphs()).toEqual([
      { graph: "daily", id: "ua-time" },
      { graph: "weekly", id: "ua-time", inline: "true" },
    ]);
    expect(screen.getByText("You have logged a total 2 h 45 min on this over 3 checkins.")).toBeTruthy();
    expect(screen.getByText("That's an average of 0 h 55 min a day, or 6 h 26 min a week")).toBeTruthy();

    // The link passes its route to the shell, which notes it as one text.
    fireEvent.click(screen.getByLabelText("Edit activity"));
    expect(kit.shell.calls).toEqual(["redirect activity/edit/ua-time"]);
  });

  it("shows a rated activity's average rating and no weekly section", () => {
    render(<ShowActivityPage act_id="ua-rating" />);
    // queryByText returns null where getByText would throw, which a check for absence needs.
    expect(screen.queryByText("Last few weeks:")).toBeNull();
    expect(graphs()).toEqual([{ graph: "daily", id: "ua-rating" }]);
    // exactly as written: the normalising text query would forgive a doubled space
    expect(document.querySelector(".activity-totals")?.textContent).toBe(
      "Your average rating for this is 62%",
    );
  });

  // With no check-ins the average has nothing to divide by; it must read 0, not NaN.
  it("writes counts for an activity tracked by times, 0 without amounts", () => {
    render(<ShowActivityPage act_id="ua-off" />);
    expect(screen.getByText("You have logged a total 0 times on this over 0 checkins.")).toBeTruthy();
    expect(screen.getByText("That's an average of 0 times a day, or 0 times a week")).toBeTruthy();
  });

  // The page needs two lookups, the user activity and then its template. Each row lets a different
  // one fail, and both end in the same message.
  it.each([
    ["an id that names no user activity", "nope"],
    ["a user activity whose template is missing", "ua-orphan"],
  ])("says so for %s", (_, id) => {
    render(<ShowActivityPage act_id={id} />);
    expect(screen.getByText("This activity could not be found.")).toBeTruthy();
    // No graph may be drawn for an activity that was not found.
    expect(graphs()).toEqual([]);
  });
});
