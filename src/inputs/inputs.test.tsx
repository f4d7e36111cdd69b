// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectFormValues } from "../utils/formValues";
import { InstanceInput } from "./InstanceInput";
import { RatingInput } from "./RatingInput";
import { TimeInput } from "./TimeInput";

/**
 * Puts the children in a form whose submit handler is a spy. `values` reads the form afresh on
 * each call, so one test can ask before and after its taps.
 */
function inForm(children: ComponentChildren) {
  // Cancelling the event keeps a submission from navigating; the spy still counts it, which is how
  // the tests notice a button that submits.
  const onSubmit = vi.fn((e: Event) => e.preventDefault());
  const view = render(<form onSubmit={onSubmit}>{children}</form>);
  const form = view.container.querySelector("form")!;
  return { ...view, form, onSubmit, values: () => collectFormValues(form) };
}

afterEach(() => vi.restoreAllMocks());

describe("TimeInput", () => {
  it("shows hours and minutes, steps them without submitting, and sends the total in hours", async () => {
    // 1.3 h is 5.2 quarters, rounded to 5, so the input starts at 1 h 15 mins and sends "1.25",
    // not "1.3".
    const { values, onSubmit, container } = inForm(<TimeInput defaultValue={1.3} />);
    const shown = () => Array.from(container.querySelectorAll(".amount-value"), (e) => e.textContent);
    expect(shown()).toEqual(["1 h", "15 mins"]);
    expect(values()).toEqual({ amount: "1.25" });

    // From 1:15 the taps give 1:30, 1:45 and then 60 minutes, which `pressTime` carries to 2:00.
    // No render is awaited in between, yet each tap has to count.
    fireEvent.click(screen.getByLabelText("15 minutes more"));
    fireEvent.click(screen.getByLabelText("15 minutes more"));
    fireEvent.click(screen.getByLabelText("15 minutes more"));
    // Waits for the new hours to be drawn; the plain read after it does not retry.
    await screen.findByText("2 h");
    expect(shown()).toEqual(["2 h", "0 mins"]);
    // 2:00 less an hour is 1:00. Fifteen minutes less makes -15, which borrows an hour and leaves
    // 0:45, sent as 0.75.
    fireEvent.click(screen.getByLabelText("One hour less"));
    fireEvent.click(screen.getByLabelText("15 minutes less"));
    await screen.findByText("45 mins");
    expect(values()).toEqual({ amount: "0.75" });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("reads its default once", async () => {
    // The second render has the same elements in the same places, so the mounted input is kept and
    // merely gets 5 as a new prop. Its held time must stay at 2 h.
    const { rerender, values } = inForm(<TimeInput defaultValue={2} />);
    rerender(
      <form>
        <TimeInput defaultValue={5} />
      </form>,
    );
    expect(values()).toEqual({ amount: "2" });
  });
});

describe("InstanceInput", () => {
  it("shows only the label at zero; a tap on it counts once and brings the steps into view", async () => {
    // The fraction is cut off, so 0.43 starts as 0 and the input opens in its zero look.
    const { container, values, onSubmit } = inForm(<InstanceInput defaultValue={0.43} name="push-ups" />);
    // Held across the taps: the later class checks need the component to update this same element.
    const input = container.querySelector(".instance_input")!;
    expect(input.className).toBe("instance_input zero");
    expect(container.querySelectorAll("button")).toHaveLength(1);
    expect(values()).toEqual({ amount: "0" });

    fireEvent.click(screen.getByText("push-ups"));
    // A tap that was handled twice would show 2 here.
    await screen.findByText("1");
    expect(input.className).toBe("instance_input nonzero");
    expect(screen.getByLabelText("One less")).toBeTruthy();
    expect(screen.getByLabelText("One more")).toBeTruthy();
    expect(values()).toEqual({ amount: "1" });

    fireEvent.click(screen.getByLabelText("One less"));
    await vi.waitFor(() => expect(input.className).toBe("instance_input zero"));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("sends a default above 99 as it is, since no tap can change it", async () => {
    // 151 and 149 both lie above 99, so `pressInstances` refuses the step down as well as the step
    // up.
    const { values } = inForm(<InstanceInput defaultValue={150} name="steps" />);
    fireEvent.click(screen.getByLabelText("One more"));
    fireEvent.click(screen.getByText("steps"));
    fireEvent.click(screen.getByLabelText("One less"));
    // Nothing is expected to change, so there is no text to wait for; one timer turn gives a wrong
    // update the chance to show.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByText("150")).toBeTruthy();
    expect(values()).toEqual({ amount: "150" });
  });
});

// The minus and plus are drawn from the buttons' classes; a button without its
// class would be an empty circle.
it.each([
  ["TimeInput", () => <TimeInput defaultValue={1} />, ["less", "more", "less", "more"]],
  ["InstanceInput", () => <InstanceInput defaultValue={2} name="push-ups" />, ["less", "more"]],
])("%s draws the sign of each step button", (_, make, signs) => {
  const { container } = render(make());
  // Pairs the last word of each label ("15 minutes less" gives "less") with the button's own
  // `step-` classes, leaving out the shared one. Comparing lists also fixes the order of the
  // buttons and rejects a second sign class.
  const buttons = [...container.querySelectorAll(".step-button")].map((b) => [
    b.getAttribute("aria-label")?.split(" ").pop(),
    [...b.classList].filter((c) => c.startsWith("step-") && c !== "step-button"),
  ]);
  expect(buttons).toEqual(signs.map((sign) => [sign, [`step-${sign}`]]));
});

describe("RatingInput", () => {
  // the bar spans 100..300 on screen
  function mountRating(defaultValue: number | string, inputName?: string) {
    const view = inForm(<RatingInput defaultValue={defaultValue} inputName={inputName} />);
    const bar = view.container.querySelector(".rating-bar") as HTMLElement;
    // happy-dom does no layout, so a real rectangle would have no width to divide by. With this
    // one, x = 200 is the fraction 0.5. It must be in place before a gesture is fired.
    vi.spyOn(bar, "getBoundingClientRect").mockReturnValue({ left: 100, width: 200 } as DOMRect);
    const marker = view.container.querySelector(".rating-marker") as HTMLElement;
    return { ...view, bar, marker };
  }

  it.each([
    [undefined, "amount"],
    ["", "amount"],
    ["goal", "goal"],
  ])("names its form value after inputName %j: %s", (inputName, name) => {
    const { values } = mountRating(0.5, inputName);
    // The whole object is compared, so a second field under another name would fail too.
    expect(values()).toEqual({ [name]: "0.5" });
  });

  it("puts the marker at the rounded percent, and a value beyond the bar at its end, sent unchanged", () => {
    // 12.5 percent goes up to 13. Several bars stand in the document at once here, which works
    // because `mountRating` searches its own container.
    expect(mountRating(0.125).marker.style.left).toBe("13%");
    // 5 reads as 500 percent: the marker and `aria-valuenow` are held at 100, while the spoken
    // text and the sent value keep the real amount.
    const above = mountRating(5);
    expect(above.marker.style.left).toBe("100%");
    expect(above.bar.getAttribute("aria-valuenow")).toBe("100");
    expect(above.bar.getAttribute("aria-valuetext")).toBe("500%");
    expect(above.values()).toEqual({ amount: "5" });
    expect(mountRating(-0.5).marker.style.left).toBe("0%");
  });

  it("is a slider that the keys move, named by the text that asks for it", async () => {
    const view = inForm(
      <>
        <p id="ask">How was it?</p>
        <RatingInput defaultValue={0.5} labelledBy="ask" />
      </>,
    );
    const slider = screen.getByRole("slider", { name: "How was it?" });
    expect(slider.tabIndex).toBe(0);
    expect(slider.getAttribute("aria-valuenow")).toBe("50");
    // Presses a key and waits for the form to hold the amount. Each call needs an amount different
    // from the one before, or the wait would pass at once without proving anything.
    const key = async (key: string, amount: string) => {
      const event = fireEvent.keyDown(slider, { key });
      await vi.waitFor(() => expect(view.values()).toEqual({ amount }));
      return event;
    };
    // fireEvent answers false when the default action was cancelled: the page must not scroll
    expect(await key("ArrowRight", "0.55")).toBe(false);
    expect(slider.getAttribute("aria-valuetext")).toBe("55%");
    await key("ArrowLeft", "0.5");
    // the ends of the declared range, the value on screen and in words with it
    await key("End", "1");
    expect([slider.getAttribute("aria-valuemax"), slider.getAttribute("aria-valuenow")]).toEqual([
      "100",
      "100",
    ]);
    const shown = () => view.container.querySelector(".rating-value")?.textContent;
    expect(shown()).toBe("100%");
    await key("Home", "0");
    expect([slider.getAttribute("aria-valuemin"), slider.getAttribute("aria-valuenow")]).toEqual(["0", "0"]);
    expect([slider.getAttribute("aria-valuetext"), shown()]).toEqual(["0%", "0%"]);
    // `ratingAfterKey` gives null for Tab, so the event is left alone and focus can move on.
    expect(fireEvent.keyDown(slider, { key: "Tab" })).toBe(true);
    expect(view.values()).toEqual({ amount: "0" });
    expect(view.onSubmit).not.toHaveBeenCalled();
  });

  it("moves to a tap on the bar, kept within 0.02..0.98, but not to a tap on the marker", async () => {
    const { bar, marker, values, container } = mountRating(0.5);
    // If this tap counted, x = 280 would give 0.9.
    fireEvent.click(marker, { clientX: 280 });
    await new Promise((r) => setTimeout(r, 0));
    expect(values()).toEqual({ amount: "0.5" });

    // The left edge is the fraction 0, raised to 0.02; the right edge below is 1, lowered to 0.98.
    fireEvent.click(bar, { clientX: 100 });
    await vi.waitFor(() => expect(values()).toEqual({ amount: "0.02" }));
    fireEvent.click(bar, { clientX: 300 });
    await vi.waitFor(() => expect(values()).toEqual({ amount: "0.98" }));
    expect(marker.style.left).toBe("98%");
    expect(container.querySelector(".rating-value")?.textContent).toBe("98%");
  });

  it("follows a pan that starts on the marker, with pointer capture, and ignores a shaky tap", async () => {
    const { bar, marker, values } = mountRating(0.5);
    const capture = vi.fn();
    // Stands in for the element's own method, so the test can see whether and for which pointer
    // capture is asked.
    bar.setPointerCapture = capture;

    // Two pixels of movement would be 0.51 if taken as a pan; the value must stay and no capture
    // may be requested.
    fireEvent.pointerDown(marker, { pointerId: 7, clientX: 200 });
    fireEvent.pointerMove(marker, { pointerId: 7, clientX: 202 });
    fireEvent.pointerUp(marker, { pointerId: 7, clientX: 202 });
    fireEvent.click(marker, { clientX: 202 });
    await new Promise((r) => setTimeout(r, 0));
    expect(values()).toEqual({ amount: "0.5" });
    expect(capture).not.toHaveBeenCalled();

    fireEvent.pointerDown(marker, { pointerId: 8, clientX: 200 });
    // (187.5 - 100) / 200 is 0.4375, sent unrounded. The moves now go to the bar, as captured
    // pointer events do.
    fireEvent.pointerMove(bar, { pointerId: 8, clientX: 187.5 });
    await vi.waitFor(() => expect(values()).toEqual({ amount: "0.4375" }));
    expect(capture).toHaveBeenCalledWith(8);
    fireEvent.pointerMove(bar, { pointerId: 8, clientX: 140 });
    await vi.waitFor(() => expect(values()).toEqual({ amount: "0.2" }));
    fireEvent.pointerUp(bar, { pointerId: 8, clientX: 140 });
    // the click that ends a drag must not move the value a second time
    fireEvent.click(bar, { clientX: 290 });
    // The pointer is already up, so this move must be ignored; it would otherwise give 0.75, and
    // the click before it 0.95.
    fireEvent.pointerMove(bar, { pointerId: 8, clientX: 250 });
    await new Promise((r) => setTimeout(r, 0));
    expect(values()).toEqual({ amount: "0.2" });
  });
});
