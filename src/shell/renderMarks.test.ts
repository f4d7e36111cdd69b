/*
 * Checks the timing put around full renders: how a route gives the screen name used in the
 * measures, that a refused measure does not disturb the render, and that repeated renders leave
 * one entry. The route and the performance buffer are shared, so both are put back after each
 * test, once the mocked `measure` is restored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { markedRender, screenName } from "./renderMarks";
import { setCurrentRoute } from "./route";

afterEach(() => {
  vi.restoreAllMocks();
  setCurrentRoute("/");
  performance.clearMeasures();
});

describe("render marks", () => {
  it.each([
    ["home", "home"],
    ["/home", "home"],
    ["activity/show/12", "activity-show"],
    ["checkins/new/20150203", "checkins-new"],
    ["checkins", "checkins"],
    ["activity/new/form/t1", "activity-new-form"],
    ["no/such/route", "not-found"],
    ["/", "start"],
  ])("names the screen of %s %s", (route, name) => {
    expect(screenName(route)).toBe(name);
  });

  it("still renders, and returns normally, where the engine refuses the measure", () => {
    vi.spyOn(performance, "measure").mockImplementation(() => {
      throw new SyntaxError("The mark '[object Object]' does not exist.");
    });
    let rendered = 0;
    expect(() => markedRender(() => rendered++)).not.toThrow();
    expect(rendered).toBe(1);
  });

  it("measures each render under the screen's name and keeps only the latest", () => {
    setCurrentRoute("activities");
    let rendered = 0;
    markedRender(() => rendered++);
    markedRender(() => rendered++);
    expect(rendered).toBe(2);
    const entries = performance.getEntriesByName("vantor:activities:render");
    // Two renders ran, but the earlier entry of the same name is cleared before a new one is
    // written.
    expect(entries).toHaveLength(1);
    expect(entries[0].duration).toBeGreaterThanOrEqual(0);
  });
});
