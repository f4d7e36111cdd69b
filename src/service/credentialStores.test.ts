// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserCredentialStore } from "./BrowserCredentialStore";
import { chooseCredentialStore } from "./credentialStores";
import { NativeCredentialStore } from "./NativeCredentialStore";

describe("chooseCredentialStore", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The first two rows differ in why they fail the `=== true` check: with no bridge the optional
  // chain gives undefined, in web mode the call gives false.
  it.each([
    ["a browser page", undefined, BrowserCredentialStore],
    ["a shell's bridge in web mode", { isNativePlatform: () => false }, BrowserCredentialStore],
    ["an Android or iOS shell", { isNativePlatform: () => true }, NativeCredentialStore],
  ])("picks the right store in %s", (_case, bridge, kind) => {
    vi.stubGlobal("Capacitor", bridge);
    // Building a NativeCredentialStore loads no plugins, so the shell row passes without a device.
    expect(chooseCredentialStore()).toBeInstanceOf(kind);
  });
});
