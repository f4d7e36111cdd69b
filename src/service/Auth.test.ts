/*
 * Runs the sign-in logic over the real client with scripted HTTP replies and a credential store in
 * memory, comparing the requests sent, the values in memory and the values stored. A test first
 * calls serve to install a client, then start to load the stored credentials and install the Auth
 * built from them; both sit in module-level globals. The client reads its headers from the current
 * auth, and Auth looks the client up at each call. A test can therefore call serve again midway to
 * script further replies without making a new Auth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { props, setProps } from "../models/props";
import { type FakeReply, fakeHttp, json, noContent, offline, text } from "../testing/fakeHttp";
import { Api } from "./Api";
import { Auth } from "./Auth";
import type { CredentialStore, StoredCredentials } from "./CredentialStore";
import { api, auth, setApi, setAuth } from "./globals";
import { MemoryCredentialStore } from "./MemoryCredentialStore";

/** The real Api over a fake HTTP layer, wired to auth and the app data as init wires it. */
function serve(...replies: FakeReply[]) {
  const { sent, fetch } = fakeHttp(...replies);
  // The arrow reads the global when a request is made, so the client may be installed before any
  // Auth exists. The Auth object itself serves as the credentials, and what a sign-in changes in
  // it goes out with the next request.
  setApi(new Api({ baseUrl: "https://svc.example", fetch, auth: () => auth, onAppData: setProps }));
  return sent;
}

/**
 * Returns the store so that a test can compare what is on the device with what the global auth
 * holds in memory.
 */
async function start(stored: StoredCredentials) {
  const store = new MemoryCredentialStore(stored);
  setAuth(await Auth.create(store, () => api));
  return store;
}

/**
 * The least a reply needs for its credentials to be taken over: token and e-mail together under
 * user.
 */
const doc = (token: string, email: string) => ({
  user: { authentication_token: token, email, id: "u1" },
  activities: [],
});

beforeEach(() => setProps({}));
afterEach(() => vi.restoreAllMocks());

describe("creating", () => {
  it("reads the stored credentials and sends nothing", async () => {
    const sent = serve();
    await start({ email: "a@b.c", token: "t" });
    expect([auth.email, auth.token]).toEqual(["a@b.c", "t"]);
    expect(sent).toEqual([]);
  });

  it("starts without credentials when the storage cannot be read", async () => {
    // The failed load is logged before the start goes on, and the stub keeps that out of the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const broken: CredentialStore = {
      load: () => Promise.reject(new Error("locked")),
      save: async () => {},
      clear: async () => {},
    };
    const created = await Auth.create(broken, () => api);
    expect([created.email, created.token]).toEqual([undefined, undefined]);
  });
});

describe("startupSignin", () => {
  // An empty token is stopped by the same guard as a missing one, so no request leaves with a
  // blank token header.
  it.each([
    ["no token", {}],
    ["an empty token", { email: "a@b.c", token: "" }],
  ])("fails at once with %s, sending nothing", async (_case, stored) => {
    const sent = serve();
    await start(stored);
    await expect(auth.startupSignin()).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  it("loads the app data and takes the reply's credentials into memory and onto the device", async () => {
    const sent = serve(json(doc("rotated", "A@B.C")));
    const store = await start({ email: "a@b.c", token: "old" });
    const reply = await auth.startupSignin();
    // The headers were built before the reply came, so they still hold the old pair.
    expect(sent[0].headers).toMatchObject({ "X-User-Email": "a@b.c", "X-User-Token": "old" });
    expect(props).toBe(reply);
    expect([auth.email, auth.token]).toEqual(["A@B.C", "rotated"]);
    expect(store.stored).toEqual({ email: "A@B.C", token: "rotated" });

    // later requests send the new values
    const next = serve(json(doc("rotated", "A@B.C")));
    // No new start in between: the values sent now come from memory, not from the store.
    await auth.startupSignin();
    expect(next[0].headers).toMatchObject({ "X-User-Email": "A@B.C", "X-User-Token": "rotated" });
  });

  // All three reject inside getData, before anything is assigned or saved. Being offline at the
  // start therefore does not sign the user out.
  it.each([
    ["no network", offline()],
    ["a refused token", json({ error: "no" }, 401)],
    ["an unreadable reply", text("")],
  ])("keeps the stored credentials after %s", async (_case, reply) => {
    serve(reply);
    const store = await start({ email: "a@b.c", token: "t" });
    await expect(auth.startupSignin()).rejects.toThrow();
    expect(store.stored).toEqual({ email: "a@b.c", token: "t" });
    expect([auth.email, auth.token]).toEqual(["a@b.c", "t"]);
  });

  // The sign-in succeeds here, but the reply's pair is taken just when the e-mail is a text and
  // the token a non-empty one. In the second case the e-mail is usable and is still left aside, so
  // memory and device keep a matching pair.
  it.each([
    ["holds none", { id: "u1" }],
    ["holds an empty token", { id: "u1", authentication_token: "", email: "a@b.c" }],
  ])("keeps working credentials when the reply's user %s", async (_case, user) => {
    serve(json({ user }));
    const store = await start({ email: "a@b.c", token: "t" });
    await auth.startupSignin();
    expect(store.stored).toEqual({ email: "a@b.c", token: "t" });
    expect(auth.token).toBe("t");
  });
});

describe("login", () => {
  it("stores the service's spelling of the e-mail before the caller goes on", async () => {
    const sent = serve(
      json({ authentication_token: "new", email: "ann@example.com" }),
      json(doc("new", "ann@example.com")),
    );
    const store = await start({});
    // Checked inside the continuation, the first point at which the caller's code can run: the
    // save has to be finished by then.
    await auth.login("Ann@Example.com", "pw").then(() => {
      expect(store.stored).toEqual({ email: "ann@example.com", token: "new" });
    });
    expect(sent[0]).toMatchObject({
      url: "https://svc.example/login",
      method: "POST",
      body: "email=Ann%40Example.com&password=pw",
    });
    // The partial match above ignores further headers, so the absence of the token needs its own
    // check.
    expect(sent[0].headers["X-User-Token"]).toBeUndefined();
    // the next request already carries the new credentials
    await api.getData();
    expect(sent[1].headers).toMatchObject({ "X-User-Email": "ann@example.com", "X-User-Token": "new" });
  });

  // The first two fail in the request. The rest are successful requests, which login refuses
  // before it saves: the 204 arrives as undefined, is read with optional access, and so counts as
  // a reply without a token.
  it.each([
    ["a refused password", json({ error: "no" }, 401)],
    ["no network", offline()],
    ["a reply without a token", json({ email: "x@y.z" })],
    ["a reply with an empty token", json({ authentication_token: "", email: "x@y.z" })],
    ["a 204", noContent()],
  ] as const)("changes nothing after %s", async (_case, reply) => {
    serve(reply);
    const store = await start({ email: "old@b.c", token: "old" });
    await expect(auth.login("x@y.z", "pw")).rejects.toThrow();
    expect(store.stored).toEqual({ email: "old@b.c", token: "old" });
    expect([auth.email, auth.token]).toEqual(["old@b.c", "old"]);
  });
});

describe("register", () => {
  // Form encoding turns the space into "+" and the "&" of the password into "%26"; unescaped, it
  // would cut the password short and begin another field.
  it("posts the three values in order without credentials and signs nobody in", async () => {
    const sent = serve(json({ id: "u9" }, 201));
    const store = await start({});
    await expect(auth.register("n@b.c", "Ann Lee", "p&w")).resolves.toEqual({ id: "u9" });
    expect(sent[0]).toMatchObject({
      url: "https://svc.example/users",
      body: "email=n%40b.c&name=Ann+Lee&password=p%26w",
    });
    expect(sent[0].headers["X-User-Email"]).toBeUndefined();
    expect(store.stored).toEqual({});
    expect(auth.token).toBeUndefined();
  });

  it("fails when the service refuses", async () => {
    serve(json({ error: "taken" }, 422));
    await start({});
    await expect(auth.register("n@b.c", "Ann", "pw")).rejects.toThrow();
  });
});

describe("logout", () => {
  // The pair goes once in the headers, as with any authenticated request, and once more in the
  // body under other names.
  it("sends the credentials twice, then removes them from the device only", async () => {
    const sent = serve(noContent());
    const store = await start({ email: "a@b.c", token: "t" });
    await auth.logout();
    expect(sent[0]).toMatchObject({
      url: "https://svc.example/logout",
      method: "DELETE",
      headers: { "X-User-Email": "a@b.c", "X-User-Token": "t" },
      body: "user_email=a%40b.c&user_token=t",
    });
    expect(store.stored).toEqual({});
    // Memory is left alone on purpose of the contract: logout clears the store, and the old values
    // stay until the next login or start.
    expect([auth.email, auth.token]).toEqual(["a@b.c", "t"]);
    // the next start begins signed out
    serve();
    // A new Auth is built from the emptied store, so its sign-in fails for want of a token before
    // any client is used.
    await start(store.stored);
    await expect(auth.startupSignin()).rejects.toThrow();
  });

  // The store is cleared after the request has succeeded, so a rejection skips that step and the
  // user can try to log out again with the same credentials.
  it.each([
    ["no network", offline()],
    ["a 500", json({}, 500)],
  ])("removes nothing after %s", async (_case, reply) => {
    serve(reply);
    const store = await start({ email: "a@b.c", token: "t" });
    await expect(auth.logout()).rejects.toThrow();
    expect(store.stored).toEqual({ email: "a@b.c", token: "t" });
  });
});
