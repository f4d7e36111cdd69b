// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppData } from "../models/AppData";
import { props, setProps } from "../models/props";
import type { Api } from "../service/Api";
import { setApi } from "../service/globals";
import { installShell } from "../utils/shellHooks";
import { NewCheckinPage } from "./NewCheckinPage";

/**
 * The user's activities are listed out of step order on purpose: a counted one, then time, rating
 * and another counted one, so the tests can tell sorting from mere copying. The only stored
 * check-in is for 4 February 2015 and holds just u3, with the amount 0.
 */
const doc: AppData = {
  activities: [
    { id: "t1", printed_name: "Sleep", verbified: "sleep" },
    { id: "t2", printed_name: "Mood", verbified: "feel good" },
    { id: "t3", printed_name: "Push-ups", verbified: "do push-ups" },
    { id: "t4", printed_name: "Walks", verbified: "walk" },
  ],
  user: {
    activities: [
      { id: "u3", activity_id: "t3", active: true, quantifier: "instances", goal: 10 },
      { id: "u1", activity_id: "t1", active: true, quantifier: "time", goal: 5 },
      { id: "u2", activity_id: "t2", active: true, quantifier: "rating", goal: 0.5 },
      { id: "u4", activity_id: "t4", active: true, quantifier: "instances", goal: 3 },
    ],
    checkins: [{ id: "c9", date: 20150204, amounts: [{ user_activity_id: "u3", amount: 0 }] }],
  },
};

/**
 * Stands in for the app shell, so a test can assert which shell operations ran without drawing a
 * menu or a spinner.
 */
const shell = {
  render: vi.fn(),
  redirect: vi.fn(),
  showSpinner: vi.fn(),
  hideSpinner: vi.fn(),
  showMenu: vi.fn(),
  hideMenu: vi.fn(),
};
const post = vi.fn<(url: string, data: unknown) => Promise<unknown>>();

// Each test starts from the same document, clock and empty mocks; the tests that need other data
// call setProps again before they render.
beforeEach(() => {
  // Only Date is faked. Real timers keep running, which waitFor, findByText and the idle callback
  // depend on.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is noon on Thursday 5 February 2015. The day 20150205 therefore
  // reads "Today", 20150204 "Yesterday" and 20150203 "Last Tuesday".
  vi.setSystemTime(new Date(2015, 1, 5, 12));
  // The object itself is handed over, not a copy. The failure tests compare by identity later, so
  // a test must not change doc in place.
  setProps(doc);
  for (const fn of Object.values(shell)) fn.mockReset();
  installShell(shell);
  post.mockReset();
  // Only post exists on this object; the cast hides that, and a call to another Api method would
  // throw.
  setApi({ post } as unknown as Api);
});
afterEach(() => {
  // Unmounts while the fixed date still holds, then gives the clock back.
  cleanup();
  vi.useRealTimers();
});

/**
 * Class names in document order, so the index in the result is the step number.
 */
const positions = (container: Element) =>
  Array.from(container.querySelectorAll(".checkin_item")).map((el) => el.className);
/**
 * Values of all steps, as strings, including steps that have no controls yet and carry their
 * amounts in hidden inputs.
 */
const amounts = (container: Element) =>
  Array.from(container.querySelectorAll<HTMLInputElement>('input[name="amount"]')).map((el) => el.value);
/**
 * getByRole throws on no match or on several, and skips elements hidden from assistive technology.
 * A click by name thus also proves that one such button is exposed, although other steps keep
 * theirs in the page.
 */
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the check-in form", () => {
  // Four activities make three steps: u1 alone, u2 alone, then u3 and u4 together.
  it("goes step by step, time, then rating, then the counted activities together", () => {
    const { container } = render(<NewCheckinPage date="20150205" />);
    expect(screen.getByRole("heading", { name: "Did you sleep Today?" })).toBeTruthy();
    expect(positions(container)).toEqual([
      "checkin_item current",
      "checkin_item next",
      "checkin_item coming",
    ]);
    // The first step has nowhere to go back to.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    click("Next");
    expect(positions(container)).toEqual([
      "checkin_item previous",
      "checkin_item current",
      "checkin_item next",
    ]);
    // the question that comes in takes the focus from the button that slid away
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Did you feel good Today?" }));
    click("Next");
    expect(screen.getByRole("heading", { name: "Did you do any of these Today?" })).toBeTruthy();
    // On the last step a submit button takes the place of Next.
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    expect((screen.getByRole("button", { name: "Done!" }) as HTMLButtonElement).type).toBe("submit");
    click("Back");
    expect(screen.getByRole("heading", { name: "Did you feel good Today?" })).toBeTruthy();
  });

  it("ignores the buttons of a step that is not current", async () => {
    const { container } = render(<NewCheckinPage date="20150205" />);
    // Looks a button up by its step number, so the test can click one that is out of view and that
    // the role query would not find.
    const step = (num: number, button: string) =>
      container.querySelector<HTMLButtonElement>(`[data-step="${num}"] .checkin_${button}`)!;
    // Moves from step 0 to step 1, after which the same button belongs to a step that is no longer
    // current.
    fireEvent.click(step(0, "next"));
    // the step after the current one gets its buttons once the page is idle
    await waitFor(() => expect(step(2, "back")).not.toBeNull());
    // A late second click, as in a fast double click, must not move the form on to step 2.
    fireEvent.click(step(0, "next"));
    expect(positions(container)[1]).toBe("checkin_item current");
    fireEvent.click(step(2, "back"));
    expect(positions(container)[1]).toBe("checkin_item current");
    // Back on the current step is the one that counts, and returns to step 0.
    fireEvent.click(step(1, "back"));
    expect(positions(container)[0]).toBe("checkin_item current");
  });

  it("lays the page out as back button, header, then the form with its hidden values last", async () => {
    // The refusal is needed only at the end, where the place of the notice is checked.
    post.mockRejectedValue(new Error("offline"));
    const { container } = render(<NewCheckinPage date="20150205" />);
    const page = container.firstElementChild!;
    // The result is a bit mask. An exact match means the heading comes after the button and
    // neither contains the other.
    expect(
      page.querySelector(".back-button")?.compareDocumentPosition(screen.getByRole("heading", { level: 1 })),
    ).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Check in");
    fireEvent.click(screen.getByRole("link", { name: "Back" }));
    expect(shell.redirect).toHaveBeenCalledWith("home");

    const form = container.querySelector("form")!;
    // form.elements also holds the buttons; they have no name and are filtered out.
    const names = () =>
      Array.from(form.elements)
        .map((el) => el.getAttribute("name"))
        .filter(Boolean);
    // Each activity gives its id and then its amount, and the pairs stay together. The url and the
    // date follow after the last pair.
    expect(names()).toEqual([
      ...["user_activity_id", "amount", "user_activity_id", "amount"],
      ...["user_activity_id", "amount", "user_activity_id", "amount"],
      ...["url", "date"],
    ]);
    // This is step order; the document lists the same activities as u3, u1, u2, u4.
    expect(
      Array.from(form.querySelectorAll('input[name="user_activity_id"]'), (el) => el.getAttribute("value")),
    ).toEqual(["u1", "u2", "u3", "u4"]);
    expect(form.lastElementChild?.outerHTML).toBe('<input type="hidden" name="date" value="20150205">');

    fireEvent.submit(form);
    await screen.findByText("An error occurred. Please try again.");
    expect(form.firstElementChild?.textContent).toBe("An error occurred. Please try again.");
  });

  it("asks a single activity in one step with only Done!, and sends one amount", () => {
    // Keeps only u3, whose weekly goal of 10 gives 10 / 7 = 1.43, sent as "1".
    setProps({ ...doc, user: { activities: [doc.user!.activities![0]], checkins: [] } });
    const { container } = render(<NewCheckinPage date="20150203" />);
    expect(screen.getByRole("heading", { name: "Did you do push-ups Last Tuesday?" })).toBeTruthy();
    expect(positions(container)).toEqual(["checkin_item current"]);
    expect(Array.from(container.querySelectorAll(".checkin_buttons button"), (b) => b.textContent)).toEqual([
      "Done!",
    ]);
    // The request starts within the submit event, so the next line can check it without waiting.
    fireEvent.submit(container.querySelector("form")!);
    expect(post).toHaveBeenCalledWith("/checkins", {
      date: "20150203",
      amounts: [{ amount: "1", user_activity_id: "u3" }],
      notes: undefined,
    });
  });

  it("pre-fills the daily targets of a new day and posts to /checkins", async () => {
    post.mockResolvedValue({ user: { activities: [] } });
    const { container } = render(<NewCheckinPage date="20150205" />);
    // 5 h a week → 0.714 h a day → 0 h 45 mins; 10 a week → 1; 3 a week → 0
    expect(amounts(container)).toEqual(["0.75", "0.5", "1", "0"]);
    fireEvent.submit(container.querySelector("form")!);
    expect(post).toHaveBeenCalledWith("/checkins", {
      date: "20150205",
      amounts: [
        { amount: "0.75", user_activity_id: "u1" },
        { amount: "0.5", user_activity_id: "u2" },
        { amount: "1", user_activity_id: "u3" },
        { amount: "0", user_activity_id: "u4" },
      ],
      notes: undefined,
    });
    // The reply is handled in later promise callbacks, so the checks below have to wait for the
    // render.
    await waitFor(() => expect(shell.render).toHaveBeenCalled());
    expect(shell.showSpinner).toHaveBeenCalledBefore(post);
    expect(shell.hideSpinner).toHaveBeenCalled();
    expect(shell.redirect).toHaveBeenCalledWith("home");
    // The reply replaces the app data whole: nothing of doc is merged in. The imported props is a
    // live binding and shows the new value.
    expect(props).toEqual({ user: { activities: [] } });
  });

  it("holds the same values for the steps ahead, before they have controls, as their inputs send", async () => {
    // six steps: five of one activity each, then the counted ones; odd targets and stored amounts
    const ua = (id: string, quantifier: string, goal: unknown) =>
      ({ id, activity_id: "t1", active: true, quantifier, goal }) as never;
    setProps({
      activities: doc.activities,
      user: {
        activities: [
          ua("a", "time", 5),
          ua("g", "time", "x"),
          ua("b", "time", -2),
          ua("c", "rating", 0.5),
          ua("d", "rating", "x"),
          ua("e", "instances", 10),
          ua("f", "instances", 3),
        ],
        checkins: [
          {
            id: "c1",
            date: 20150205,
            amounts: [
              { user_activity_id: "b", amount: 1.3 },
              { user_activity_id: "c", amount: 1.234 },
              { user_activity_id: "f", amount: 2.7 },
            ],
          },
        ],
      },
    });
    const { container } = render(<NewCheckinPage date="20150205" />);
    // Counts the steps that have real controls rather than hidden values alone.
    const built = () => container.querySelectorAll("[data-step] .checkin_inputs").length;
    // the current step at once, the next one once the page is idle
    expect(built()).toBe(1);
    // Taken before the idle callback, when just the first step has controls, and compared again
    // after each later stage. A difference would mean that a step changes its amount merely by
    // being shown.
    const before = amounts(container);
    await waitFor(() => expect(built()).toBe(2));
    expect(amounts(container)).toEqual(before);
    // Five moves lead from step 0 to step 5, the last one, building each step on the way.
    for (let i = 0; i < 5; i++) click("Next");
    expect(container.querySelectorAll("[data-step] .checkin_inputs")).toHaveLength(6);
    expect(amounts(container)).toEqual(before);
    // In order a, g, b, c, d, e, f: an unreadable goal gives 0, the stored 1.3 h becomes the
    // nearest quarter hour 1.25, the stored rating 1.234 stays as it is, and the stored count 2.7
    // drops to 2. The goal of -2 plays no part, because b has a stored amount.
    expect(before).toEqual(["0.75", "0", "1.25", "1.234", "0", "1", "2"]);
  });

  it("amends a stored day at its own path, keeping a stored 0 and filling in what is missing", () => {
    // A promise that stays open keeps the reply handling out of this test.
    post.mockReturnValue(new Promise(() => {}));
    const { container } = render(<NewCheckinPage date="20150204" />);
    expect(screen.getByRole("heading", { name: "Did you sleep Yesterday?" })).toBeTruthy();
    // u3 keeps its stored 0 instead of the 1 its goal would give. The others have no stored amount
    // and take their daily targets; for u4 that is 3 / 7, so 0.
    expect(amounts(container)).toEqual(["0.75", "0.5", "0", "0"]);
    fireEvent.submit(container.querySelector("form")!);
    // A stored day is addressed by its check-in id, while a new day goes to the bare path.
    expect(post.mock.calls[0][0]).toBe("/checkins/c9");
    expect(post.mock.calls[0][1]).toMatchObject({ date: "20150204" });
  });

  // The failures are functions because beforeEach resets post; they must run inside the test to
  // take effect.
  it.each([
    ["a refused request", () => post.mockRejectedValue(new Error("offline"))],
    ["a reply without app data", () => post.mockResolvedValue("")],
  ])("after %s keeps the step and every amount and shows the notice", async (_, fail) => {
    fail();
    const { container } = render(<NewCheckinPage date="20150205" />);
    click("Next");
    click("Next");
    // A click on the activity's name raises its count from 0 to 1, so the test has an edited
    // amount that could get lost.
    fireEvent.click(screen.getByText("Walks"));
    const before = amounts(container);
    expect(before).toEqual(["0.75", "0.5", "1", "1"]);
    fireEvent.submit(container.querySelector("form")!);
    expect(await screen.findByText("An error occurred. Please try again.")).toBeTruthy();
    expect(shell.hideSpinner).toHaveBeenCalled();
    expect(shell.redirect).not.toHaveBeenCalled();
    // Identity, not equality: a failed save must leave the very same app data in place.
    expect(props).toBe(doc);
    expect(positions(container)[2]).toBe("checkin_item current");
    expect(amounts(container)).toEqual(before);
    // Done! is still there and sends the same day again
    post.mockReturnValue(new Promise(() => {}));
    click("Done!");
    expect(post).toHaveBeenCalledTimes(2);
    expect(post.mock.calls[1]).toEqual(post.mock.calls[0]);
  });

  it("offers no step and nothing to send without active activities", () => {
    // The only activity is inactive, so there are no sections even though the list is not empty.
    setProps({ activities: doc.activities, user: { activities: [{ id: "u1", active: false }] } });
    const { container } = render(<NewCheckinPage date="20150205" />);
    expect(
      screen.getByText(
        "You havent said which activities you want to keep track of. Please add some activities first!",
      ),
    ).toBeTruthy();
    expect(container.querySelector(".checkin_item")).toBeNull();
    expect(screen.queryByRole("button", { name: "Done!" })).toBeNull();
  });

  // One digit short, a day that February does not have, and no number at all.
  it.each(["2015020", "20150231", "abc"])("shows no form for the route day %j", (date) => {
    const { container } = render(<NewCheckinPage date={date} />);
    expect(container.querySelector("form")).toBeNull();
    expect(screen.getByRole("link", { name: /home/i })).toBeTruthy();
  });
});
