// @vitest-environment happy-dom
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { loadDocument } from "../models/fixtures";
import { expectTextsInOrder, useActivityScreenKit } from "./activityTestKit";
import { ListCheckinsPage } from "./ListCheckinsPage";
import { listsDocument } from "./listsTestKit";

useActivityScreenKit();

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
    expect(blocks()).toEqual([
      ["Date: 20251231"],
      ["Date: 20260112"],
      ["Date: 20260110", "Notes: Felt\r\ngreat"],
    ]);
  });

  it("shows a check-in without a notes field by its date alone", () => {
    loadDocument({ checkins: [{ id: "c1", date: 20260101, amounts: [] }] });
    render(<ListCheckinsPage />);
    expect(blocks()).toEqual([["Date: 20260101"]]);
  });

  it("opens with the menu button, not a back button", () => {
    listsDocument();
    render(<ListCheckinsPage />);
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Back" })).toBeNull();
  });
});
