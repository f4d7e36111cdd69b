// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the mock factories above the imports, so the state they share with the tests has to
 * be hoisted too.
 */
const seen = vi.hoisted(() => ({
  renders: [] as string[],
  stored: {} as Record<string, string>,
  // A placeholder that the test replaces before it loads main.
  install: () => {},
}));

vi.mock("./shell/registerServiceWorker", () => ({ registerServiceWorker: () => {} }));
// delegates to the test, which installs hooks on the modules main is about to load
vi.mock("./shell/installAppShell", () => ({ installAppShell: () => seen.install() }));
// `seen.stored` is read when a store is chosen, so each case gets its own credentials.
vi.mock("./service/credentialStores", async () => {
  const { MemoryCredentialStore } = await import("./service/MemoryCredentialStore");
  return { chooseCredentialStore: () => new MemoryCredentialStore(seen.stored) };
});

beforeEach(() => {
  // Main does its work on import. Without a reset the second case would get the cached module and
  // nothing would run.
  vi.resetModules();
  seen.renders = [];
  document.body.innerHTML = '<div id="appcontainer" class="loading"></div>';
});

describe("the start script", () => {
  // Each row gives the case, the stored credentials, the replies in order, the number of requests
  // and what the render must see.
  it.each([
    ["no token is stored", {}, [], 0, { props: {}, state: { showSpinner: false } }],
    [
      "the stored token signs in",
      { email: "a@b.c", token: "t" },
      [{ user: { id: "u1" } }],
      1,
      { props: { user: { id: "u1" } }, state: { showSpinner: false } },
    ],
  ])(
    "sets the empty document and the flags before the sign-in goes on, when %s",
    async (_case, stored, replies, requests, rendered) => {
      seen.stored = stored as Record<string, string>;
      const fetch = vi.fn(async () => new Response(JSON.stringify(replies.shift()), { status: 200 }));
      vi.stubGlobal("fetch", fetch);
      // Loaded after the reset and before main, so these are the very module instances main will
      // use.
      const { installShell } = await import("./utils/shellHooks");
      const holder = await import("./models/props");
      const flags = await import("./shell/state");
      // Main calls this before `init`, so the hooks stand before the sign-in starts. The render is
      // kept as JSON text, a snapshot that later changes cannot alter.
      seen.install = () =>
        installShell({
          // what the start's render sees
          render: () => seen.renders.push(JSON.stringify({ props: holder.props, state: flags.state })),
          redirect: () => {},
          showSpinner: () => {},
          hideSpinner: () => {},
          showMenu: () => {},
          hideMenu: () => {},
        });
      await import("./main");
      await vi.waitFor(() => expect(seen.renders).toHaveLength(1));
      expect(JSON.parse(seen.renders[0])).toEqual(rendered);
      // and nothing of the script comes after the sign-in to undo what it loaded
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect({ props: holder.props, state: flags.state }).toEqual(rendered);
      expect(fetch).toHaveBeenCalledTimes(requests);
      vi.unstubAllGlobals();
    },
  );
});
