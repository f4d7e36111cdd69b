import { Utils } from "../utils/Utils";
import { Api } from "./Api";
import { Auth } from "./Auth";
import { chooseCredentialStore } from "./credentialStores";
import { auth, setApi, setAuth } from "./globals";

function markLoaded(): void {
  const container = document.getElementById("appcontainer");
  container?.classList.remove("loading");
  container?.classList.add("loaded");
}

/**
 * Starts the app: auth (reading the stored credentials), then api, then the
 * start-up sign-in. Its first step waits for the device's storage, so the start
 * script's own assignments right after this call always come before any of it.
 */
export async function init(): Promise<void> {
  setAuth(await Auth.create(chooseCredentialStore()));
  setApi(new Api());
  let signedIn: boolean;
  try {
    await auth.startupSignin();
    signedIn = true;
  } catch {
    signedIn = false;
  }
  if (signedIn) {
    markLoaded();
    Utils.redirect_to("home");
  } else {
    Utils.redirect_to("login");
    markLoaded();
  }
  Utils.doRender();
}
