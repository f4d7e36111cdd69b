// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import type { UserActivity } from "../models/UserActivity";
import { listsDocument, loadDocument, userActivity } from "../testing/documents";
import { expectTextsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { ActivitiesPage } from "./ActivitiesPage";

// The graph draws itself (and is tested) on its own; here only what the list hands it matters.
vi.mock("../graphs/WeeklyActivityGraph", () => ({
  // The mock writes what it was handed into data attributes, where itemsOf reads it back through
  // dataset. Attributes hold text, so the boolean goes through String and the tests compare it
  // with "true".
  WeeklyActivityGraph: ({ activity, inline }: { activity: UserActivity; inline: boolean }) => (
    <div data-testid="weekly-graph" data-activity={activity.id} data-inline={String(inline)} />
  ),
}));

/**
 * The tests compare kit.shell.calls as a whole list, so they rely on it holding only the calls of
 * the running test.
 */
const kit = useActivityScreenKit();

/**
 * Scopes a query to one of the two lists by its heading. getByRole throws when the heading is
 * missing, so a renamed heading fails here rather than as an empty list.
 */
function section(heading: string): HTMLElement {
  return screen.getByRole("heading", { name: heading }).closest("section")!;
}

/**
 * queryAllByRole gives an empty array for a list without items, where getAllByRole would throw;
 * the tests for empty lists need that. A missing link or graph comes out as undefined.
 */
function itemsOf(heading: string) {
  return within(section(heading))
    .queryAllByRole("listitem")
    .map((li) => ({
      link: li.querySelector("a")?.textContent,
      graph: li.querySelector<HTMLElement>('[data-testid="weekly-graph"]')?.dataset,
    }));
}

describe("ActivitiesPage", () => {
  it("lists active activities with an inline weekly graph each, rating included, and disabled ones without", () => {
    listsDocument();
    render(<ActivitiesPage />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("My Activities");
    // objectContaining is needed because the dataset also carries the test id.
    expect(itemsOf("Active activities")).toEqual([
      { link: "Go running", graph: expect.objectContaining({ activity: "ua-run", inline: "true" }) },
      { link: "Good mood", graph: expect.objectContaining({ activity: "ua-mood", inline: "true" }) },
    ]);
    // toEqual treats an undefined property like an absent one, yet a graph drawn for the disabled
    // activity would give a dataset here and fail.
    expect(itemsOf("Disabled activities")).toEqual([{ link: "Read a book", graph: undefined }]);
    expectTextsInOrder(document.body, [
      "My Activities",
      "Active activities",
      "Go running",
      "Good mood",
      "Disabled activities",
      "Read a book",
    ]);
    // each graph follows its link
    for (const li of within(section("Active activities")).getAllByRole("listitem")) {
      expect(li.firstElementChild?.tagName).toBe("A");
      expect(li.lastElementChild?.getAttribute("data-testid")).toBe("weekly-graph");
    }
  });

  it.each([
    ["an active", "Go running", "activity/show/ua-run"],
    ["a disabled", "Read a book", "activity/show/ua-off"],
  ])("links %s activity to its page", (_kind, label, route) => {
    listsDocument();
    render(<ActivitiesPage />);
    fireEvent.click(screen.getByText(label));
    // Comparing the whole list also shows that the tap caused no second redirect and no other
    // recorded shell call.
    expect(kit.shell.calls).toEqual([`redirect ${route}`]);
  });

  it("shows both headings with empty lists for a user without activities", () => {
    loadDocument({});
    render(<ActivitiesPage />);
    expect(itemsOf("Active activities")).toEqual([]);
    expect(itemsOf("Disabled activities")).toEqual([]);
  });

  it("still lists an activity whose template is missing from the catalogue, with a name to tap", () => {
    // The empty template list leaves "t-gone" without a match, so the name shown has to be the
    // fallback text.
    loadDocument({ activities: [userActivity("ua-lost", { activity_id: "t-gone" })], templates: [] });
    render(<ActivitiesPage />);
    expect(itemsOf("Active activities")).toEqual([
      { link: "Unnamed activity", graph: expect.objectContaining({ activity: "ua-lost" }) },
    ]);
  });

  it("starts with a back button to home", () => {
    listsDocument();
    render(<ActivitiesPage />);
    fireEvent.click(screen.getByRole("link", { name: "Back" }));
    expect(kit.shell.calls).toEqual(["redirect home"]);
  });
});
