import type { Api } from "./Api";
import type { Auth } from "./Auth";

// The one `auth` and the one `api`, set by init (auth first: every
// authenticated request reads its headers from it). Live bindings: importers
// always see the current instances.
export let auth: Auth;
export let api: Api;

export function setAuth(next: Auth): void {
  auth = next;
}

export function setApi(next: Api): void {
  api = next;
}
