// @vitest-environment happy-dom
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { listsDocument, loadDocument } from "../testing/documents";
import { expectTextsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { ListCheckinsPage } from "./ListCheckinsPage";

useActivityScreenKit();

/**
 * One array of paragraph texts per check-in block, so a stray or missing line changes the array's
 * length and fails the comparison.
 */
const blocks = () =>
  Array.from(document.querySelectorAll(".checkin-block")).map((b) =>
    Array.from(b.querySelectorAll("p")).map((p) => p.textContent),
  );

describe("ListCheckinsPage", () => {
  it("shows the last check-in of the app data first, with notes only where there are some", () => {
    listsDocument();
    render(<ListCheckinsPage />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Checkins");
    expectTextsInOrder(document.body, ["Checkins", "Date: 20251231"]);
    // The order is not by day key: 20251231 stands above 20260112, so sorting the list by date
    // would break this. Only the block with notes has a second line.
    expect(blocks()).toEqual([
      ["Date: 20251231"],
      ["Date: 20260112"],
      ["Date: 20260110", "Notes: Felt\r\ngreat"],
    ]);
  });

  // Notes that are an object fail the page's string test and lose their whole line, while a
  // missing date keeps its line with nothing after "Date: ".
  it.each([
    ["without a notes field", { id: "c1", date: 20260101, amounts: [] }, ["Date: 20260101"]],
    ["with notes that are not text", { id: "c1", date: 20260101, notes: { a: 1 } }, ["Date: 20260101"]],
    ["without a date", { id: "c1", notes: "Rest day" }, ["Date: ", "Notes: Rest day"]],
  ])("shows a check-in %s without a stray line or word", (_case, doc, lines) => {
    // The cast lets through documents that do not fit the check-in type.
    loadDocument({ checkins: [doc as never] });
    render(<ListCheckinsPage />);
    expect(blocks()).toEqual([lines]);
  });

  it("opens with the menu button, not a back button", () => {
    listsDocument();
    render(<ListCheckinsPage />);
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Back" })).toBeNull();
  });
});
