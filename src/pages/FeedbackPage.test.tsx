// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { props } from "../models/props";
import { listsDocument } from "../testing/documents";
import { backRoute, expectElementsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { FeedbackPage } from "./FeedbackPage";

/**
 * One kit serves the whole file; its `api.post` is given its reply inside each test that sends.
 */
const kit = useActivityScreenKit();

/**
 * Found by name, the key the text is posted under.
 */
const field = () => document.querySelector<HTMLTextAreaElement>('textarea[name="notes"]')!;
const send = () => fireEvent.click(screen.getByRole("button", { name: "Send!" }));
const NOTICE = "An error occured. Please try again";

describe("FeedbackPage", () => {
  it("shows its text above an empty five-line field", () => {
    listsDocument();
    render(<FeedbackPage />);
    expect(backRoute()).toBe("home");
    const text = screen.getByText(
      "This page is just for you to send feedback to the development team. We'd love to hear some suggestions for future development, hear about any bugs you found or anything else!",
    );
    // getByText collapses white space before it matches, so this second check on the raw text is
    // the one that would catch a doubled space or a stray line break in the paragraph.
    expect(text.textContent).toBe(
      "This page is just for you to send feedback to the development team. We'd love to hear some suggestions for future development, hear about any bugs you found or anything else!",
    );
    expectElementsInOrder([
      screen.getByRole("heading", { level: 1, name: "Feedback" }),
      text,
      field(),
      screen.getByRole("button", { name: "Send!" }),
    ]);
    expect(field().value).toBe("");
    expect(field().getAttribute("rows")).toBe("5");
  });

  // Each row gives the typed text and the text expected in the post. An empty field still sends
  // `notes` as "", each line break goes out as CR LF the way browsers submit forms, and umlauts, &
  // and % are passed on without escaping.
  it.each([
    ["an empty field as the empty text", "", ""],
    ["line breaks as CR LF", "Nice app.\nOne bug:\nthe graph", "Nice app.\r\nOne bug:\r\nthe graph"],
    ["other text as typed", "Grüße & 100% = +1", "Grüße & 100% = +1"],
  ])("sends %s and leaves the render to the change of route", async (_case, typed, sent) => {
    listsDocument();
    const reply = { user: { id: "u1" }, activities: [] };
    kit.api.post.mockResolvedValue(reply);
    render(<FeedbackPage />);
    fireEvent.input(field(), { target: { value: typed } });

    send();
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    expect(kit.api.post.mock.calls).toEqual([["feedback", { notes: sent }]]);
    // Unlike the preferences screen, no "render" follows the redirect, because the page calls
    // postChange with `render: false`.
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner", "redirect home"]);
    // With no render of its own, the page depends on the reply being in place as app data for the
    // home screen that the redirect leads to.
    expect(props).toBe(reply);
  });

  // Each failure is wrapped in a function so that it is queued when its test runs, not while the
  // table is being built.
  it.each([
    ["a failed request", () => kit.api.post.mockRejectedValueOnce(new Error("500"))],
    ["a reply without app data", () => kit.api.post.mockResolvedValueOnce(null)],
  ])("on %s shows the notice, keeps the text and the data, and sends again", async (_case, fail) => {
    const before = listsDocument();
    fail();
    // Queued behind the failure, so it answers the second send.
    kit.api.post.mockResolvedValueOnce({ user: {} });
    render(<FeedbackPage />);
    fireEvent.input(field(), { target: { value: "Please add weeks" } });

    send();
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(NOTICE);
    expect(notice.previousElementSibling?.textContent).toBe("Feedback");
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner"]);
    // Neither kind of failure may touch the document, not even the one where the request itself
    // came back with null.
    expect(props).toBe(before);
    expect(field().value).toBe("Please add weeks");

    send();
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    // The retry sends the text still in the field; nothing is typed again between the two sends.
    expect(kit.api.post.mock.calls[1]).toEqual(["feedback", { notes: "Please add weeks" }]);
  });
});
