// The installable web app: the offline copy of the app's files (src/sw/) and a
// line that tells the user when the service cannot be reached, so that an app
// opened without a network says why instead of showing an empty login screen.

import { inNativeShell } from "../service/credentialStores";
import { forgetUnanswered, onReachabilityChange, serviceUnreachable } from "../service/reachability";

export const UNREACHABLE_TEXT = "Vantor cannot reach the service. Check your internet connection.";

/**
 * A banner outside the app container: renders of the app replace the
 * container's content, and this line must outlive them.
 */
export function installConnectionNotice(doc: Document = document, nav: Navigator = navigator): void {
  const banner = doc.createElement("div");
  banner.className = "connection-notice";
  banner.setAttribute("role", "status");
  banner.textContent = UNREACHABLE_TEXT;
  // the device may be online while the service is down or the way to it broken:
  // a request that got no answer says so too, until one gets an answer again
  const update = () => {
    banner.hidden = nav.onLine && !serviceUnreachable();
  };
  update();
  doc.body.prepend(banner);
  doc.defaultView?.addEventListener("online", () => {
    // a request that failed while offline tells nothing about the service
    forgetUnanswered();
    update();
  });
  doc.defaultView?.addEventListener("offline", update);
  onReachabilityChange(update);
}

export function registerServiceWorker(): void {
  installConnectionNotice();
  // Dev server and tests serve files that change under the worker's feet; a
  // shell has the files on the device already.
  if (!import.meta.env.PROD || inNativeShell() || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      console.log("The offline copy of the app could not be set up:", error);
    });
  });
}
