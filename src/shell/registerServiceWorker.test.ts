// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { reportReply } from "../service/reachability";
import { installConnectionNotice, UNREACHABLE_TEXT } from "./registerServiceWorker";

/**
 * `onLine` stays writable, and assigning it raises no event, so each change in a test is followed
 * by an event sent by hand.
 */
function fakeNavigator(onLine: boolean) {
  return { onLine } as Navigator & { onLine: boolean };
}

describe("installConnectionNotice", () => {
  afterEach(() => {
    // A banner left in the body could be the first match of the next test's `querySelector`.
    document.body.innerHTML = "";
  });

  it("shows the line only while the device is offline, and follows changes", () => {
    document.body.innerHTML = '<div id="appcontainer"></div>';
    const nav = fakeNavigator(false);
    installConnectionNotice(document, nav);
    // Expected ahead of the app container, as the first child of the body.
    const banner = document.body.firstElementChild as HTMLElement;
    expect(banner.textContent).toBe(UNREACHABLE_TEXT);
    expect(banner.hidden).toBe(false);

    nav.onLine = true;
    window.dispatchEvent(new Event("online"));
    expect(banner.hidden).toBe(true);

    nav.onLine = false;
    window.dispatchEvent(new Event("offline"));
    expect(banner.hidden).toBe(false);
  });

  it("also shows while the last request got no answer from the service, with the device online", () => {
    installConnectionNotice(document, fakeNavigator(true));
    const banner = document.querySelector(".connection-notice") as HTMLElement;
    // The hidden start makes sure that the reply reported next is what brings the line up.
    expect(banner.hidden).toBe(true);
    reportReply(false);
    expect(banner.hidden).toBe(false);
    // Besides ending the case, this leaves no failed request behind in the shared reachability
    // state.
    reportReply(true);
    expect(banner.hidden).toBe(true);
  });

  it("forgets a request that failed while offline once the device is back online", () => {
    const nav = fakeNavigator(false);
    installConnectionNotice(document, nav);
    const banner = document.querySelector(".connection-notice") as HTMLElement;
    reportReply(false);
    nav.onLine = true;
    window.dispatchEvent(new Event("online"));
    // No answered request was reported in between, so only the return online can have cleared the
    // failure.
    expect(banner.hidden).toBe(true);
  });

  it("stays outside the app container, so renders into it leave it alone", () => {
    document.body.innerHTML = '<div id="appcontainer"><p>old</p></div>';
    installConnectionNotice(document, fakeNavigator(false));
    // Replaces the container's whole content, the harshest thing a render could do to it.
    document.getElementById("appcontainer")!.innerHTML = "<p>new</p>";
    expect(document.querySelector(".connection-notice")?.textContent).toBe(UNREACHABLE_TEXT);
  });
});
