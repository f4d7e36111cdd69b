// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { props, setProps } from "../models/props";
import { installShell } from "../utils/shellHooks";
import { auth } from "./globals";
import { init } from "./init";
import { MemoryCredentialStore } from "./MemoryCredentialStore";

/**
 * vi.mock is moved above the imports, so what its factory uses has to be hoisted too. The
 * factory's function reads device.store when it is called, which lets a test put its own store in
 * place just before the start.
 */
const device = vi.hoisted(() => ({ store: undefined as unknown as MemoryCredentialStore }));
vi.mock("./credentialStores", () => ({ chooseCredentialStore: () => device.store }));

let calls: string[];
let fetch: ReturnType<typeof vi.fn>;

function container(): HTMLElement {
  return document.getElementById("appcontainer")!;
}

/** What the page's start script does. */
function startScript(): Promise<void> {
  // init is not awaited before the empty document is set, so whatever init does after its first
  // pause comes later and can replace that document. The promise is returned so that a test can
  // wait for the end of the sign-in.
  const started = init();
  setProps({});
  return started;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="appcontainer" class="loading"></div>';
  calls = [];
  installShell({
    // The class name is read at the moment of the call, so an entry such as "render loaded"
    // records both the step and the container's state at that step.
    render: () => calls.push(`render ${container().className}`),
    // the container's mark at each step shows that step's place in the order
    redirect: (path) => calls.push(`redirect ${path} ${container().className}`),
    showSpinner: () => calls.push("showSpinner"),
    hideSpinner: () => calls.push("hideSpinner"),
    showMenu: () => calls.push("showMenu"),
    hideMenu: () => calls.push("hideMenu"),
  });
  fetch = vi.fn();
  vi.stubGlobal("fetch", fetch);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("init", () => {
  it("goes to login without a request when no token is stored", async () => {
    device.store = new MemoryCredentialStore({ email: "a@b.c" });
    await startScript();
    expect(fetch).not.toHaveBeenCalled();
    // On the way to login the route changes while the container is still marked loading; the mark
    // turns to loaded before the render.
    expect(calls).toEqual(["redirect login loading", "render loaded"]);
    expect(props).toEqual({});
  });

  it("signs in with the stored credentials, loads the data and goes home", async () => {
    const doc = { user: { authentication_token: "t2", email: "a@b.c", id: "u1" }, activities: [] };
    fetch.mockResolvedValue(new Response(JSON.stringify(doc), { status: 200 }));
    device.store = new MemoryCredentialStore({ email: "a@b.c", token: "t1" });
    await startScript();
    const [url, request] = fetch.mock.calls[0];
    expect(url).toMatch(/\/app\/data$/);
    expect(request.headers).toEqual({ "X-User-Email": "a@b.c", "X-User-Token": "t1" });
    // the start script's empty document came first and the reply replaced it
    expect(props).toEqual(doc);
    // With a successful sign-in the container is already loaded when the route changes, the
    // reverse of the login case. The exact list also proves that no spinner or menu call took
    // place.
    expect(calls).toEqual(["redirect home loaded", "render loaded"]);
    // The reply's token t2 takes the place of t1 on the device as well as in auth, so the next
    // start would send t2.
    expect(device.store.stored).toEqual({ email: "a@b.c", token: "t2" });
    expect(auth.token).toBe("t2");
  });

  it.each([
    ["the service cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the token is refused", () => Promise.resolve(new Response("{}", { status: 401 }))],
  ])("goes to login and keeps the stored credentials when %s", async (_case, reply) => {
    // The row supplies a function, so its rejected promise comes into being when fetch is called
    // and not while the table is built, where nothing would handle it yet.
    fetch.mockImplementation(reply);
    device.store = new MemoryCredentialStore({ email: "a@b.c", token: "t1" });
    await startScript();
    expect(calls).toEqual(["redirect login loading", "render loaded"]);
    // A refused token is kept just like one that could not be tried; neither failure clears the
    // device.
    expect(device.store.stored).toEqual({ email: "a@b.c", token: "t1" });
    expect(props).toEqual({});
  });

  it("leaves the container loading until the sign-in has settled", async () => {
    let answer: (r: Response) => void = () => {};
    // The promise's executor runs at once, so answer is already the real resolve function when the
    // test calls it further down.
    fetch.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    device.store = new MemoryCredentialStore({ email: "a@b.c", token: "t1" });
    const started = startScript();
    // The stored credentials are read asynchronously, so fetch has not been called yet when
    // startScript returns.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    expect(container().className).toBe("loading");
    expect(calls).toEqual([]);
    answer(new Response(JSON.stringify({ user: {} }), { status: 200 }));
    await started;
    expect(container().className).toBe("loaded");
  });
});
