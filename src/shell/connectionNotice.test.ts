// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noteStartFailed, reportReply } from "../service/reachability";
import {
  CHECK_DELAYS_MS,
  installConnectionNotice,
  NOT_ANSWERING_TEXT,
  OFFLINE_TEXT,
  START_ANSWERING_TEXT,
  START_UNANSWERED_TEXT,
} from "./connectionNotice";

/**
 * The notice keeps this object and reads `onLine` afresh at each update, so a test changes the
 * phone's state by assignment and then sends the matching window event itself.
 */
function fakeNavigator(onLine: boolean) {
  return { onLine } as Navigator & { onLine: boolean };
}

/** The notice with a check that answers as `answers` says at each call. */
function install(onLine: boolean, answers: () => boolean = () => false) {
  const nav = fakeNavigator(onLine);
  const check = vi.fn(async () => {
    const answered = answers();
    // The second argument marks the reply as one of a quiet check: in the failed-start test such
    // an answer only changes the words, while a plain `reportReply(true)` takes the notice away.
    reportReply(answered, true);
    return answered;
  });
  const restart = vi.fn();
  installConnectionNotice({ doc: document, nav, check, restart });
  const banner = document.querySelector(".connection-notice") as HTMLElement;
  const button = banner.querySelector("button") as HTMLButtonElement;
  // The span holds a text even while the banner is hidden, so the hidden flag has to be asked
  // first.
  const shown = () => (banner.hidden ? null : banner.querySelector("span")?.textContent);
  return { nav, check, restart, banner, button, shown };
}

describe("the connection notice", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="appcontainer"><p>old</p></div>';
  });
  afterEach(() => {
    // The reachability state is shared by the tests of the module, so a failure left over would
    // show in the next one. This runs while the fake timers are still in place, as the checks were
    // scheduled on them.
    reportReply(true);
    vi.useRealTimers();
  });

  it("says the phone is offline while it is, outside the app container, and asks nothing meanwhile", async () => {
    const { nav, check, shown } = install(false);
    expect(shown()).toBe(OFFLINE_TEXT);
    document.getElementById("appcontainer")!.innerHTML = "<p>new</p>";
    expect(shown()).toBe(OFFLINE_TEXT);
    // Online, this failure would start the checks. The waits before the first five add up to 30 s,
    // so the 60 s below would show them.
    reportReply(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).not.toHaveBeenCalled();
    // back online, a request that failed while offline says nothing more
    nav.onLine = true;
    window.dispatchEvent(new Event("online"));
    expect(shown()).toBeNull();
    nav.onLine = false;
    window.dispatchEvent(new Event("offline"));
    expect(shown()).toBe(OFFLINE_TEXT);
  });

  it("says the service is not answering, checks with growing waits and goes when it answers", async () => {
    let answer = false;
    const { check, shown, button } = install(true, () => answer);
    expect(shown()).toBeNull();
    reportReply(false);
    expect(shown()).toBe(NOT_ANSWERING_TEXT);
    expect(button.hidden).toBe(true);
    const calls: number[] = [];
    // Each wait is stopped 1 ms short to read the count, then completed. The readings 0, 1, 2, 3
    // show that no check comes early and that each wait is the next entry: 1000, 2000, 4000, 8000.
    for (const delay of CHECK_DELAYS_MS.slice(0, 4)) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      calls.push(check.mock.calls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(calls).toEqual([0, 1, 2, 3]);
    expect(shown()).toBe(NOT_ANSWERING_TEXT);
    answer = true;
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[4]);
    expect(shown()).toBeNull();
    // Four times the longest wait of 30 s: a chain that outlived the answer would have raised the
    // count above 5.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(check).toHaveBeenCalledTimes(5);
  });

  it("after a start without an answer offers to try again, until a request of the app's own is answered", async () => {
    let answer = false;
    const { restart, shown, button } = install(true, () => answer);
    // The unanswered request has to come before the failed start; `noteStartFailed` without it
    // shows nothing, as the next test checks.
    reportReply(false);
    noteStartFailed();
    expect(shown()).toBe(START_UNANSWERED_TEXT);
    expect(button.hidden).toBe(false);
    button.click();
    expect(restart).toHaveBeenCalledTimes(1);
    // the quiet check changes the words, not the need to sign in again
    answer = true;
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[0]);
    expect(shown()).toBe(START_ANSWERING_TEXT);
    expect(button.hidden).toBe(false);
    reportReply(true);
    expect(shown()).toBeNull();
  });

  it("says nothing about a start that failed with an answer", () => {
    const { shown } = install(true);
    noteStartFailed();
    expect(shown()).toBeNull();
  });

  it("keeps to one chain of checks when the service answers and fails again while a check is out", async () => {
    // fresh modules: the notices of the tests above still listen to the shared reachability
    vi.resetModules();
    const { reportReply } = await import("../service/reachability");
    const { installConnectionNotice } = await import("./connectionNotice");
    const nav = fakeNavigator(true);
    // Holds the way to finish each check, so that a check stays out until the test lets it return.
    const pending: Array<() => void> = [];
    const sentAt: number[] = [];
    const check = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          sentAt.push(Date.now());
          pending.push(() => {
            // Reported before the promise resolves, so the service already counts as unreachable
            // when the notice decides whether to check again.
            reportReply(false, true);
            resolve(false);
          });
        }),
    );
    installConnectionNotice({ doc: document, nav, check, restart: vi.fn() });
    reportReply(false);
    await vi.advanceTimersByTimeAsync(CHECK_DELAYS_MS[0]);
    expect(sentAt).toHaveLength(1);
    // a request of the user's is answered, then another one is not, while the check is still out
    reportReply(true);
    // The answer has set the waits back to the first. This failure starts no timer, as a check is
    // still out; the chain goes on when that check returns.
    reportReply(false);
    for (let i = 0; i < 20; i += 1) {
      while (pending.length) pending.shift()!();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // one check after another, the waits growing again from the first
    const first = sentAt[0];
    // The gaps are 1000, 2000, 4000 and 8000. The next wait of 15000 would end at 30000, after the
    // 20 s of the loop, and a second chain would show as extra entries.
    expect(sentAt.map((at) => at - first)).toEqual([0, 1000, 3000, 7000, 15000]);
  });
});
