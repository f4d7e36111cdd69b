/*
 * Runs NativeCredentialStore against two in-memory maps in place of the device's preferences and
 * secret store. fakePlugins returns the maps beside the ports written over them, so a test acts
 * through the store and then looks straight at what landed where. The store gets a loader function
 * rather than the plugins themselves, which lets a test count the loads.
 */
import { describe, expect, it, vi } from "vitest";
import { NativeCredentialStore, type NativePlugins } from "./NativeCredentialStore";

function fakePlugins() {
  const prefs = new Map<string, string>();
  const secrets = new Map<string, string>();
  const plugins: NativePlugins = {
    preferences: {
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
    },
    secrets: {
      getItem: async (key) => secrets.get(key) ?? null,
      setItem: async (key, value) => void secrets.set(key, value),
      removeItem: async (key) => void secrets.delete(key),
    },
  };
  return { plugins, prefs, secrets };
}

describe("NativeCredentialStore", () => {
  it("keeps the e-mail in preferences and the token only in the secret store", async () => {
    const { plugins, prefs, secrets } = fakePlugins();
    const store = new NativeCredentialStore(async () => plugins);
    expect(await store.load()).toEqual({});

    await store.save("ann@example.com", "tok-1");
    expect([...prefs]).toEqual([["email", "ann@example.com"]]);
    expect([...secrets]).toEqual([["token", "tok-1"]]);
    expect(await store.load()).toEqual({ email: "ann@example.com", token: "tok-1" });

    await store.clear();
    expect(prefs.size + secrets.size).toBe(0);
    expect(await store.load()).toEqual({});
  });

  it("loads the plugins once, on first use", async () => {
    const { plugins } = fakePlugins();
    const loader = vi.fn(async () => plugins);
    const store = new NativeCredentialStore(loader);
    // Building the store must not run the loader; load and save below then share the one promise
    // it keeps.
    expect(loader).not.toHaveBeenCalled();
    await store.load();
    await store.save("a@b.c", "t");
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("answers the empty text as stored, not as absent", async () => {
    const { plugins, secrets } = fakePlugins();
    // load compares with null rather than testing for truth, so "" comes back as a token while the
    // unset e-mail stays absent.
    secrets.set("token", "");
    expect(await new NativeCredentialStore(async () => plugins).load()).toEqual({ token: "" });
  });

  it("lets a failing secret store reach the caller", async () => {
    const { plugins } = fakePlugins();
    // save awaits the token before it writes the e-mail, so this rejection ends it with the
    // preferences untouched.
    plugins.secrets.setItem = () => Promise.reject(new Error("keystore locked"));
    await expect(new NativeCredentialStore(async () => plugins).save("a@b.c", "t")).rejects.toThrow(
      "keystore locked",
    );
  });
});
