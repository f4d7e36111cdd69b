import { Utils } from "../utils/Utils";
import { Api } from "./Api";
import { Auth } from "./Auth";
import { replaceAppData } from "./change";
import { chooseCredentialStore } from "./credentialStores";
import { setApi, setAuth } from "./globals";
import { noteStartFailed } from "./reachability";

function markLoaded(): void {
  const container = document.getElementById("appcontainer");
  container?.classList.remove("loading");
  container?.classList.add("loaded");
}

/**
 * Starts the app: auth (reading the stored credentials), then api, then the
 * start-up sign-in. Its first step waits for the device's storage, so the start
 * script's own assignments right after this call always come before any of it.
 * Each gets what it needs from here: auth its store and the client, the client
 * the credentials to send and the writer of the app data.
 */
export async function init(): Promise<void> {
  // made after auth, as the start's order wants; auth looks it up at each call
  let client: Api;
  const auth = await Auth.create(chooseCredentialStore(), () => client);
  setAuth(auth);
  client = new Api({ auth: () => auth, onAppData: replaceAppData });
  setApi(client);
  let signedIn: boolean;
  try {
    await auth.startupSignin();
    signedIn = true;
  } catch {
    signedIn = false;
    noteStartFailed();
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
