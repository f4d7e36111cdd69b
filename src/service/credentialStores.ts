import { BrowserCredentialStore } from "./BrowserCredentialStore";
import type { CredentialStore } from "./CredentialStore";
import { NativeCredentialStore } from "./NativeCredentialStore";

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the Android and iOS shells, false in any browser. The shells put
 * their bridge on the page before it loads; reading it here is what
 * Capacitor.isNativePlatform() does, without bundling @capacitor/core into
 * every browser's download.
 */
export function inNativeShell(): boolean {
  return (globalThis as NativeBridge).Capacitor?.isNativePlatform?.() === true;
}

/** Where this platform keeps the credentials. */
export function chooseCredentialStore(): CredentialStore {
  return inNativeShell() ? new NativeCredentialStore() : new BrowserCredentialStore();
}
