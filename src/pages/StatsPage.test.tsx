// @vitest-environment happy-dom
import { render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkin, listsDocument, loadDocument } from "../testing/documents";
import { backRoute, expectTextsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { StatsPage } from "./StatsPage";

useActivityScreenKit();

beforeEach(() => {
  // Only Date is fixed; timers stay real.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Month 0 is January, so today is 14 January 2026, the last day of the window below.
  vi.setSystemTime(new Date(2026, 0, 14, 9, 30));
});
afterEach(() => vi.useRealTimers());

// 1 to 14 January 2026: today and the 13 days before.
const lastFourteen = Array.from({ length: 14 }, (_, i) => 20260101 + i);

/**
 * Throws unless exactly one element matches, so a missing line fails the test by itself.
 */
const missedLine = () => screen.getByText(/you've missed/).textContent;

describe("StatsPage", () => {
  // Missed days are days, not check-ins. With 14 and 31 December only the 14th lies in the window,
  // so 14 - 1 = 13; two check-ins on 1 January cover one day and also leave 13.
  it.each([
    ["no check-in at all", [], 14],
    ["a check-in on each of the 14 days", lastFourteen, 0],
    ["only today and 31 December, the day before the window", [20260114, 20251231], 13],
    ["the first day of the window, checked in twice", [20260101, 20260101], 13],
  ])("counts the missed days with %s", (_case, dates, missed) => {
    // The index gives each check-in its own id, so the two on the same date stay separate entries.
    loadDocument({ checkins: dates.map((d, i) => checkin(d, {}, `c${i}`)) });
    render(<StatsPage />);
    expect(missedLine()).toBe(`The last two weeks, you've missed ${missed} check ins.`);
  });

  it("lists every check-in's date in the order of the app data", () => {
    listsDocument();
    render(<StatsPage />);
    expect(backRoute()).toBe("home");
    expectTextsInOrder(document.body, [
      "Progress",
      "The last two weeks, you've missed 12 check ins.",
      "Checkins:",
      "20260110",
    ]);
    const list = screen.getByRole("heading", { name: "Checkins:" }).closest("section")!;
    // Neither ascending nor descending, so any sorting would show. Two of the three dates lie in
    // the window, hence the 12 missed days above.
    expect(Array.from(list.querySelectorAll("li")).map((li) => li.textContent)).toEqual([
      "20260110",
      "20260112",
      "20251231",
    ]);
  });

  it("leaves the place of a check-in without a date empty instead of writing undefined", () => {
    loadDocument({ checkins: [checkin(20260110), { id: "c-odd" } as never] });
    render(<StatsPage />);
    expect(Array.from(document.querySelectorAll(".stats-dates li")).map((li) => li.textContent)).toEqual([
      "20260110",
      "",
    ]);
  });
});
