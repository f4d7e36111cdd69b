// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { activityDocument } from "../testing/documents";
import { backRoute, expectTextsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { NewActivityPage } from "./NewActivityPage";

const kit = useActivityScreenKit();

const field = () => screen.getByLabelText("What do you want to do keep track of?") as HTMLInputElement;
/**
 * Sets the field's whole value, so a second call replaces the earlier text instead of adding to
 * it.
 */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const templateLinks = () => Array.from(document.querySelectorAll(".templates a")).map((a) => a.textContent);

describe("NewActivityPage operations", () => {
  // Two emoji have a `length` of 4 but are two characters, so they fall short of three; three
  // spaces pass because nothing is trimmed.
  it.each([
    ["", false],
    ["ab", false],
    ["abc", true],
    ["   ", true],
    ["😀😀", false],
  ])("isValidActivity(%j) is %s", (text, valid) => {
    expect(NewActivityPage.isValidActivity(text)).toBe(valid);
  });

  // An empty text is contained in every name, so it matches all three templates. The ids are
  // compared as an array, which fixes the catalogue order as well.
  it.each([
    { text: "", ids: ["t-run", "t-mood", "t-bare"] },
    { text: "RUN", ids: ["t-run"] },
    { text: "read", ids: ["t-bare"] },
    // "Running" is only in the shown printed name of t-mood
    { text: "running", ids: ["t-run"] },
    { text: "zzz", ids: [] },
  ])("matchingTemplates($text) matches $ids on the name in lower case", ({ text, ids }) => {
    expect(NewActivityPage.matchingTemplates(text).map((t) => t.id)).toEqual(ids);
  });

  it("marks the templates already in the user's list", () => {
    render(<NewActivityPage />);
    const marked = Array.from(document.querySelectorAll(".templates li"))
      .filter((li) => li.querySelector(".in-your-list"))
      .map((li) => li.querySelector("a")?.textContent);
    // "Read" is in the catalogue too, but its item carries no marker because the user has no
    // activity of that template.
    expect(marked).toEqual(["Go running", "Good mood (Running joke)"]);
  });

  it("onChange stores the field's text", () => {
    const stored: string[] = [];
    const input = document.createElement("input");
    input.value = "Swim";
    // Dispatches a real event because the method reads `currentTarget`, which is set only while a
    // listener is running.
    input.addEventListener("input", (e) => NewActivityPage.onChange(e, (t) => stored.push(t)));
    input.dispatchEvent(new Event("input"));
    expect(stored).toEqual(["Swim"]);
  });
});

describe("NewActivityPage", () => {
  it("reads top to bottom: back home, header, prompt and field, custom line, templates", () => {
    render(<NewActivityPage />);
    type("Run");
    expect(backRoute()).toBe("home");
    expectTextsInOrder(document.body, [
      "Add activity",
      "What do you want to do keep track of?",
      "Create a custom activity:",
      'Track activity "Run"',
      "Create from template:",
      "Go running",
    ]);
    // the field stands between its prompt and the custom line
    expect(field().compareDocumentPosition(screen.getByText("Create a custom activity:"))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  // An empty field has zero characters, too few for a custom activity, yet it filters out no
  // template.
  it("lists every template on an empty field and offers no custom activity yet", () => {
    render(<NewActivityPage />);
    expect(screen.getByText("That activity name is not long enough")).toBeTruthy();
    expect(screen.getByText("Create from template:")).toBeTruthy();
    expect(templateLinks()).toEqual(["Go running", "Good mood (Running joke)", "Read"]);
  });

  // Goes from two characters to three, the two sides of the limit.
  it("brings the custom link with the third character", () => {
    render(<NewActivityPage />);
    type("Sw");
    expect(screen.getByText("That activity name is not long enough")).toBeTruthy();
    type("Swi");
    expect(screen.queryByText("That activity name is not long enough")).toBeNull();
    expect(document.querySelector(".custom-activity-line")?.textContent).toBe('Track activity "Swi"');
  });

  // The heading disappears along with the list, because without a match the whole block is null.
  it("shows nothing of the template list when no name matches", () => {
    render(<NewActivityPage />);
    type("Juggle");
    expect(screen.queryByText("Create from template:")).toBeNull();
    expect(templateLinks()).toEqual([]);
  });

  it("links a template to its settings", () => {
    render(<NewActivityPage />);
    type("Read");
    // "Read" has four characters, so the custom activity button shows the same text; the selector
    // picks out the template's link.
    fireEvent.click(screen.getByText("Read", { selector: "a" }));
    expect(kit.shell.calls).toEqual(["redirect activity/new/form/t-bare"]);
  });

  it("creates a custom activity, reloads the app data, then opens its settings", async () => {
    // The reply's name differs from the typed text on purpose of contrast: the request carries
    // "Swim laps", and only the reply's id goes into the route.
    kit.api.post.mockResolvedValue({ id: "t-new", name: "Swim" });
    // Writes into the same log as the shell, so the reload can be placed among the other actions.
    kit.api.getData.mockImplementation(async () => {
      kit.shell.calls.push("getData");
      return activityDocument();
    });
    render(<NewActivityPage />);
    type("Swim laps");
    fireEvent.click(screen.getByRole("button", { name: "Swim laps" }));

    await waitFor(() => expect(kit.shell.calls).toContain("redirect activity/new/form/t-new"));
    expect(kit.api.post).toHaveBeenCalledWith("activities", { name: "Swim laps" });
    // The reload has to come before the redirect, because the settings screen looks the new
    // template up in the catalogue and would otherwise not find it.
    expect(kit.shell.calls).toEqual([
      "showSpinner",
      "getData",
      "hideSpinner",
      "redirect activity/new/form/t-new",
    ]);
  });

  // `getData` is the expected number of reloads. A failed creation or a reply without an id stops
  // before the reload, giving 0; a good reply gets as far as the reload, giving 1.
  it.each([
    { name: "the creation fails", post: () => Promise.reject(new Error("500")), getData: 0 },
    { name: "the reload fails", post: async () => ({ id: "t-new" }), getData: 1 },
    { name: "the reply names no template", post: async () => ({}), getData: 0 },
  ])("shows the notice and keeps the text when $name", async ({ post, getData }) => {
    kit.api.post.mockImplementation(post);
    // Rejects in all three cases, but matters only where the creation has returned an id.
    kit.api.getData.mockRejectedValue(new Error("offline"));
    render(<NewActivityPage />);
    type("Swim");
    fireEvent.click(screen.getByRole("button", { name: "Swim" }));

    await screen.findByText("An error occured while trying to create activity. Please try again.");
    expectTextsInOrder(document.body, [
      "Add activity",
      "An error occured while trying to create activity. Please try again.",
      "What do you want to do keep track of?",
      'Track activity "Swim"',
    ]);
    // The text is held in the page's state, which a failure leaves alone, so the user can press
    // the same button again.
    expect(field().value).toBe("Swim");
    expect(kit.api.getData).toHaveBeenCalledTimes(getData);
    // The spinner is hidden after each kind of failure, and no redirect follows.
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner"]);
  });
});
