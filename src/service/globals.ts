import type { Api } from "./Api";
import type { Auth } from "./Auth";

// The one `auth` and the one `api` the screens use, set by init once it has
// built them. Live bindings: importers always see the current instances.
export let auth: Auth;
export let api: Api;

export function setAuth(next: Auth): void {
  auth = next;
}

export function setApi(next: Api): void {
  api = next;
}
