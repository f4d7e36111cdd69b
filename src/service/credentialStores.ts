import { BrowserCredentialStore } from "./BrowserCredentialStore";
import type { CredentialStore } from "./CredentialStore";

/** Where this platform keeps the credentials. */
export function chooseCredentialStore(): CredentialStore {
  return new BrowserCredentialStore();
}
