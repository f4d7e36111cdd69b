// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { props } from "../models/props";
import { listsDocument } from "../testing/documents";
import { backRoute, expectTextsInOrder, useActivityScreenKit } from "../testing/screenKit";
import { EditUserPage } from "./EditUserPage";

const kit = useActivityScreenKit();

/**
 * The query trims the label's text before matching, so the trailing space does not matter here;
 * the first test checks it on the raw text.
 */
const box = () => screen.getByLabelText("Take daily notes") as HTMLInputElement;
const done = () => fireEvent.click(screen.getByRole("button", { name: "Done!" }));
const NOTICE = "An error occured. Please try again";

describe("EditUserPage", () => {
  it("reads top to bottom: back home, header, the box with its label as written, Done!", () => {
    listsDocument();
    render(<EditUserPage />);
    expect(backRoute()).toBe("home");
    expectTextsInOrder(document.body, ["Preferences", "Take daily notes ", "Done!"]);
    // the label keeps its trailing space
    expect(box().closest("label")?.textContent).toBe("Take daily notes ");
  });

  // The four rows cover each stored state with and without a click. A click flips the stored
  // value, and the result is sent as the text "true" or "false", also when nothing was changed.
  it.each([
    { stored: false, click: false, sent: "false" },
    { stored: false, click: true, sent: "true" },
    { stored: true, click: false, sent: "true" },
    { stored: true, click: true, sent: "false" },
  ])(
    "stored notes $stored, box clicked $click: sends notes $sent and goes home with the reply",
    async ({ stored, click, sent }) => {
      listsDocument(stored);
      const reply = { user: { id: "u1", notes: sent === "true" } };
      kit.api.post.mockResolvedValue(reply);
      render(<EditUserPage />);
      expect(box().checked).toBe(stored);
      if (click) fireEvent.click(box());

      done();
      // Waits for "render" and not for the redirect, because it is the last call in the order
      // checked below.
      await waitFor(() => expect(kit.shell.calls).toContain("render"));
      expect(kit.api.post.mock.calls).toEqual([["/users/u1", { notes: sent }]]);
      // The order matters: the spinner goes before the route changes, and the render comes last,
      // when the reply is already the app data.
      expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner", "redirect home", "render"]);
      // `props` is a live binding, so this reads the current document; toBe asks for the reply
      // object itself, not an equal copy.
      expect(props).toBe(reply);
    },
  );

  it("on failure shows the notice under the header, keeps the tick and the data, and sends again", async () => {
    const before = listsDocument(false);
    // The first send fails and the second gets a reply, which lets one test cover the notice and
    // the retry.
    kit.api.post.mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce({ user: {} });
    render(<EditUserPage />);
    expect(screen.queryByText(NOTICE)).toBeNull();
    fireEvent.click(box());

    done();
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(NOTICE);
    expect(notice.previousElementSibling?.textContent).toBe("Preferences");
    expect(kit.shell.calls).toEqual(["showSpinner", "hideSpinner"]);
    // Same object as before the send: a failed post must not replace the document.
    expect(props).toBe(before);
    expect(box().checked).toBe(true);

    done();
    await waitFor(() => expect(kit.shell.calls).toContain("redirect home"));
    expect(kit.api.post.mock.calls[1]).toEqual(["/users/u1", { notes: "true" }]);
  });

  it("treats a reply without app data as a failure", async () => {
    const before = listsDocument();
    // The request itself succeeds here; it is the missing document in the reply that has to lead
    // to the notice.
    kit.api.post.mockResolvedValue(undefined);
    render(<EditUserPage />);
    done();
    await screen.findByText(NOTICE);
    expect(props).toBe(before);
  });
});
