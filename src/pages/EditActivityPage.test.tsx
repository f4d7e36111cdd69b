// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { setProps } from "../models/props";
import { activityDocument } from "../testing/documents";
import { backRoute, expectTextsInOrder, postedEntries, useActivityScreenKit } from "../testing/screenKit";
import { EditActivityPage } from "./EditActivityPage";

/**
 * Apart from the test with the odd id, no test here loads a document, so ua-rating, ua-time,
 * ua-off and ua-orphan have to come from what the kit sets up.
 */
const kit = useActivityScreenKit();

/**
 * Gives null for a box that is not on the page, since some cases assert its absence;
 * getByLabelText would throw instead.
 */
const box = (label: string) => screen.queryByLabelText(label) as HTMLInputElement | null;
/**
 * Looked up by name because the name is also the key under which the value is posted.
 */
const goalField = () => document.querySelector<HTMLInputElement>('input[name="goal"]')!;
const done = () => fireEvent.click(screen.getByRole("button", { name: "Done!" }));

describe("EditActivityPage", () => {
  // In `ticks`, null means the box is not on the page at all. That differs from an unticked box in
  // what is sent: an unticked box posts "false", while an absent one leaves no entry. `sent` lists
  // the posted entries in order.
  it.each([
    {
      name: "a rated activity offers no front page and sends goal and active",
      id: "ua-rating",
      ticks: { active: true, frontpage: null },
      click: [],
      sent: [
        ["goal", "0.6"],
        ["active", "true"],
      ],
    },
    {
      name: "unticking both boxes of an active time activity",
      id: "ua-time",
      ticks: { active: true, frontpage: true },
      click: ["Active", "Show on front page"],
      sent: [
        ["goal", "7.5"],
        ["active", "false"],
        ["frontpage", "false"],
      ],
    },
    {
      name: "ticking Active on an inactive activity brings no front-page box",
      id: "ua-off",
      ticks: { active: false, frontpage: null },
      click: ["Active"],
      sent: [
        ["goal", "3"],
        ["active", "true"],
      ],
    },
  ])("$name", async ({ id, ticks, click, sent }) => {
    kit.api.post.mockResolvedValue({});
    render(<EditActivityPage act_id={id} />);
    expect(box("Active")?.checked).toBe(ticks.active);
    // A missing box yields undefined here, which `?? null` turns into the null used in the table.
    expect(box("Show on front page")?.checked ?? null).toBe(ticks.frontpage);

    for (const label of click) fireEvent.click(box(label)!);
    // the front-page box follows the stored state, not the current tick
    expect(box("Show on front page") !== null).toBe(ticks.frontpage !== null);

    done();
    // The redirect follows the reply, so once it is recorded the post has been made and its
    // arguments can be read.
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    expect(kit.api.post.mock.calls[0][0]).toBe(`/user_activities/${id}`);
    expect(postedEntries(kit.api)).toEqual(sent);
  });

  it("reads top to bottom: back home, header, target, Active, Show on front page, Done!", () => {
    render(<EditActivityPage act_id="ua-time" />);
    expect(backRoute()).toBe("home");
    expectTextsInOrder(document.body, [
      "Change Go running",
      "What is your current target per week?",
      "Remember, consistency is more important than grand goals; Rome wasn't built in a day",
      "Active",
      "Show on front page",
      "Done!",
    ]);
    expect(goalField().type).toBe("text");
    expect(goalField().value).toBe("7.5");
  });

  it("keeps the typed target and ticks after a failure, and sends them again", async () => {
    // The queued results are used up in order: the first Done! fails, the second succeeds.
    kit.api.post.mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce({});
    render(<EditActivityPage act_id="ua-time" />);
    fireEvent.input(goalField(), { target: { value: "10" } });
    fireEvent.click(box("Show on front page")!);

    done();
    const notice = await screen.findByText("An error occured. Please try again");
    // above the form, under the header
    expect(notice.previousElementSibling?.textContent).toBe("Change Go running");
    expect(notice.nextElementSibling?.tagName).toBe("FORM");
    // The spinner is taken away after a failure too, and no redirect follows, so the user stays on
    // the form.
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner"]);
    expect(goalField().value).toBe("10");
    expect(box("Active")?.checked).toBe(true);
    expect(box("Show on front page")?.checked).toBe(false);

    done();
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    // Index 1 picks the second post. It must carry the edited 10 and the unticked box, not the
    // stored 7.5 and true.
    expect(postedEntries(kit.api, 1)).toEqual([
      ["goal", "10"],
      ["active", "true"],
      ["frontpage", "false"],
    ]);
  });

  it("puts the id into the path as one escaped segment", async () => {
    const data = activityDocument();
    // The slashes and the question mark would split the path and start a query if sent raw;
    // escaped, they become %2F and %3F while the dots stay. The entry needs a template that
    // exists, here t-run, or the page would show the not-found text instead of a form.
    data.user!.activities!.push({ id: "../users/u1?x", activity_id: "t-run", quantifier: "time", goal: 1 });
    setProps(data);
    kit.api.post.mockResolvedValue({});
    render(<EditActivityPage act_id="../users/u1?x" />);
    done();
    await waitFor(() => expect(kit.api.post).toHaveBeenCalled());
    expect(kit.api.post.mock.calls[0][0]).toBe("/user_activities/..%2Fusers%2Fu1%3Fx");
  });

  // Both cases must end in the same text with no button, so nothing can be posted for a record
  // that cannot be shown.
  it.each([
    ["an id that names no user activity", "nope"],
    ["a user activity whose template is missing", "ua-orphan"],
  ])("says so for %s", (_, id) => {
    render(<EditActivityPage act_id={id} />);
    expect(screen.getByText("This activity could not be found.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Done!" })).toBeNull();
  });
});
