// The installable web app: the offline copy of the app's files (src/sw/), and
// the line that says why the service cannot be reached, so that an app opened
// without a network says why instead of showing an empty login screen.

import { inNativeShell } from "../service/credentialStores";
import { installConnectionNotice } from "./connectionNotice";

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
