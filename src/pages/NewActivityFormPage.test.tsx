// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { backRoute, expectTextsInOrder, postedEntries, useActivityScreenKit } from "../testing/screenKit";
import { NewActivityFormPage } from "./NewActivityFormPage";

/**
 * The calls in `kit.shell.calls` form one ordered log. Tests that compare it whole need it to
 * start empty and will notice an extra, missing or misplaced action.
 */
const kit = useActivityScreenKit();

const radio = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const goalField = () => document.querySelector<HTMLInputElement>('input[name="goal"]')!;
/**
 * Undefined when no direction is picked, and also when the direction is a hidden input, since the
 * selector accepts only a checked radio.
 */
const directionChecked = () =>
  document.querySelector<HTMLInputElement>('input[type="radio"][name="maxmin"]:checked')?.value;
/**
 * Goes through the button, so the form's own submit event runs the page's handler.
 */
const submit = () => fireEvent.click(screen.getByRole("button", { name: "Create!" }));

describe("NewActivityFormPage", () => {
  it("reads top to bottom: back to the new-activity screen, header, method, direction, target, button", () => {
    render(<NewActivityFormPage act_id="t-run" />);
    expect(backRoute()).toBe("activity/new");
    expectTextsInOrder(document.body, [
      "Settings",
      "How do you want to track this?",
      "by hours",
      "by numer of times",
      "by rating",
      "Is it better to do more or less of this?",
      "more",
      "less",
      "about the same",
      "What is your current target per week?",
      "Remember, consistency is more important than grand goals; Rome wasn't built in a day",
      "Create!",
    ]);
    expect(document.querySelector("em")?.textContent).toBe(
      "Remember, consistency is more important than grand goals; Rome wasn't built in a day",
    );
    // Lists the inputs present in document order, not what would be sent: each radio appears
    // whether checked or not, so `quantifier` and `maxmin` occur three times each.
    expect(
      Array.from(document.querySelectorAll<HTMLInputElement>("form input[name]")).map((i) => [
        i.name,
        i.value,
      ]),
    ).toEqual([
      ["activity_id", "t-run"],
      ["quantifier", "time"],
      ["quantifier", "instances"],
      ["quantifier", "rating"],
      ["maxmin", "max"],
      ["maxmin", "min"],
      ["maxmin", "same"],
      ["goal", "3.5"],
    ]);
  });

  // The template's default method is "rating", so the direction radios are never rendered and a
  // hidden `maxmin` input with the value "max" takes their place in the request.
  it("offers a rated template as a rating without a direction and sends maxmin max", async () => {
    kit.api.post.mockResolvedValue({ user: { activities: [] }, activities: [] });
    render(<NewActivityFormPage act_id="t-mood" />);

    expect(radio("by rating").checked).toBe(true);
    expect(screen.queryByText("Is it better to do more or less of this?")).toBeNull();
    expect(screen.getByText("What is your current target?")).toBeTruthy();
    // With a rating the target is carried by a hidden input instead of a text field.
    expect(goalField().type).toBe("hidden");

    submit();
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    expect(kit.api.post.mock.calls[0][0]).toBe("user_activities");
    expect(postedEntries(kit.api)).toEqual([
      ["activity_id", "t-mood"],
      ["quantifier", "rating"],
      ["maxmin", "max"],
      ["goal", "0.6"],
    ]);
    // The spinner is down before the route changes, and the render comes last.
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner", "redirect home", "render"]);
  });

  // An undefined method is not "rating", so the direction question still appears, with nothing
  // checked. Unchecked radios add no entry to a form's data, but an empty text field does, which
  // is why `goal` is sent as an empty string.
  it("selects nothing for a template without defaults and sends neither quantifier nor maxmin", async () => {
    kit.api.post.mockResolvedValue({});
    render(<NewActivityFormPage act_id="t-bare" />);

    for (const label of ["by hours", "by numer of times", "by rating", "more", "less", "about the same"]) {
      expect(radio(label).checked).toBe(false);
    }
    expect(screen.getByText("What is your current target per week?")).toBeTruthy();
    expect(goalField().type).toBe("text");
    expect(goalField().value).toBe("");

    submit();
    // Waits for the request itself, because only its body is examined here.
    await waitFor(() => expect(kit.api.post).toHaveBeenCalled());
    expect(postedEntries(kit.api)).toEqual([
      ["activity_id", "t-bare"],
      ["goal", ""],
    ]);
  });

  it("keeps direction and typed target between hours and times, and restores the template's after rating", () => {
    render(<NewActivityFormPage act_id="t-run" />);
    expect(radio("by hours").checked).toBe(true);
    expect(directionChecked()).toBe("min");
    expect(goalField().value).toBe("3.5");

    // Both edits go against the template's defaults of "min" and 3.5, so the later checks can tell
    // a kept value from a restored one.
    fireEvent.click(radio("more"));
    fireEvent.input(goalField(), { target: { value: "5" } });

    // Going from hours to times leaves the direction radios mounted, so the pick "max" survives in
    // the input itself.
    fireEvent.click(radio("by numer of times"));
    expect(radio("by numer of times").checked).toBe(true);
    expect(radio("by hours").checked).toBe(false);
    expect(directionChecked()).toBe("max");
    expect(goalField().value).toBe("5");

    fireEvent.click(radio("by rating"));
    expect(screen.queryByLabelText("more")).toBeNull();
    // This "max" is the fixed value of the hidden input, not the earlier pick of "more"; the two
    // merely coincide.
    expect(document.querySelector<HTMLInputElement>('input[type="hidden"][name="maxmin"]')?.value).toBe(
      "max",
    );
    // a fresh rating bar at the template's default, whatever unit that was meant in
    expect(goalField().type).toBe("hidden");
    expect(goalField().value).toBe("3.5");
    expect(screen.getByText("What is your current target?")).toBeTruthy();

    // The radios were removed while the rating was chosen, so they come back as new elements with
    // the template's "min". The typed 5 is gone for the same kind of reason, and 3.5 returns.
    fireEvent.click(radio("by hours"));
    expect(directionChecked()).toBe("min");
    expect(goalField().type).toBe("text");
    expect(goalField().value).toBe("3.5");
    // A hidden input left beside the radios would put a second `maxmin` into the request.
    expect(document.querySelectorAll('input[name="maxmin"][type="hidden"]')).toHaveLength(0);
  });

  it("keeps every choice and the typed target after a failed request, and sends again", async () => {
    // The second reply is an empty object, which is enough to count as success, unlike the
    // undefined reply in the next test.
    kit.api.post.mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce({});
    render(<NewActivityFormPage act_id="t-run" />);
    fireEvent.click(radio("by numer of times"));
    fireEvent.click(radio("about the same"));
    fireEvent.input(goalField(), { target: { value: "4" } });

    submit();
    const notice = await screen.findByText("An error occurred. Please try again.");
    // the notice heads the form, under the screen's header
    expect(notice.parentElement?.tagName).toBe("FORM");
    // No sibling before it means that the notice is the first element in the form.
    expect(notice.previousElementSibling).toBeNull();
    // Neither a redirect nor a render follows a failure, so the form stays mounted and its
    // uncontrolled inputs keep their values.
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner"]);
    expect(radio("by numer of times").checked).toBe(true);
    expect(directionChecked()).toBe("same");
    expect(goalField().value).toBe("4");

    submit();
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    // Index 1 selects the second request, the one sent after the failure.
    expect(postedEntries(kit.api, 1)).toEqual([
      ["activity_id", "t-run"],
      ["quantifier", "instances"],
      ["maxmin", "same"],
      ["goal", "4"],
    ]);
  });

  // The request itself succeeds here, so a resolved promise alone must not lead to the home
  // screen.
  it("treats a reply without app data as a failure", async () => {
    kit.api.post.mockResolvedValue(undefined);
    render(<NewActivityFormPage act_id="t-run" />);
    submit();
    await screen.findByText("An error occurred. Please try again.");
    expect(kit.shell.calls).not.toContain("redirect home");
  });

  // The lookup yields nothing, and the page returns its not-found screen before any form is built.
  it("says so when the template is not in the catalogue", () => {
    render(<NewActivityFormPage act_id="nope" />);
    expect(screen.getByText("This activity template could not be found.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Create!" })).toBeNull();
  });

  // The route uses the id of the user's own entry, "ua-time", and not the template id "t-run".
  it.each([
    ["t-run", "You already keep track of Go running.", "activity/show/ua-time"],
    ["t-bare", null, null],
  ])("for %s says whether the user already keeps track of it, with the way there", (act_id, note, route) => {
    render(<NewActivityFormPage act_id={act_id} />);
    const line = document.querySelector(".already-tracked");
    if (note === null) expect(line).toBeNull();
    else expect(line?.textContent).toBe(`${note} Go to Go running`);
    if (route) {
      fireEvent.click(screen.getByRole("link", { name: /^Go to / }));
      expect(kit.shell.calls).toContain(`redirect ${route}`);
    }
  });
});
