/*
 * Exercises the HTTP client from its choice of address to the error it raises: what goes on the
 * wire for each method, which replies resolve or reject, and how requests move the shared
 * reachability flag. Most cases put a scripted fake in place of fetch and then read back what it
 * recorded as sent. Redirects and the time-out run against a real local server, as they depend on
 * how fetch itself behaves. App data goes through setProps into module-level state, so that is
 * emptied after each test; tests that read the reachability flag first send a request that sets
 * it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { props, setProps } from "../models/props";
import { fakeHttp as fakeService, json, noContent, offline, text } from "../testing/fakeHttp";
import { Api, baseUrlFor, type Credentials } from "./Api";
import { DEFAULT_REQUEST_TIMEOUT_MS, requestTimeoutFrom, SERVICE_URL } from "./config";
import { serviceUnreachable } from "./reachability";

function client(
  service: ReturnType<typeof fakeService>,
  credentials: Credentials = { email: "a@b.c", token: "t0k" },
) {
  let current = credentials;
  const api = new Api({
    baseUrl: "https://svc.example",
    fetch: service.fetch,
    // Closes over the variable, not over one credentials object. The client calls it for each
    // authenticated request, so a swap between two calls shows in the second one's headers.
    auth: () => current,
    onAppData: setProps,
  });
  return { api, setCredentials: (next: Credentials) => (current = next) };
}

afterEach(() => setProps({}));

describe("base URL", () => {
  // The setting cases below import config again under a stubbed environment. Dropping the modules
  // afterwards keeps a copy evaluated under a stub from reaching a later import.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // Without a mark the host alone decides: "localhost", with or without a port, leads to the
  // development address, and a host that does not contain it falls to SERVICE_URL.
  it.each([
    ["localhost:5173", "http://localhost:3001"],
    ["localhost", "http://localhost:3001"],
    ["", SERVICE_URL],
    ["app.example.com", SERVICE_URL],
  ])("for the host %j is %s", (host, url) => {
    expect(baseUrlFor(host)).toBe(url);
  });

  // "self" yields the page's origin, and a full address is cut down to its origin, which drops the
  // trailing slash. Plain http passes for loopback names. A mark that is turned down leaves the
  // choice to the host, so "localhost:5401" then gives port 3001, not 5401.
  it.each([
    ["self", "127.0.0.1:5401", "http://127.0.0.1:5401"],
    ["self", "localhost:5401", "http://localhost:5401"],
    ["https://api.example.org/", "localhost:5401", "https://api.example.org"],
    ["http://127.0.0.1:9000", "localhost:5401", "http://127.0.0.1:9000"],
    // a mark that would send the token in the clear, or names nothing, is left aside
    ["http://api.example.org", "localhost:5401", "http://localhost:3001"],
    ["not an address", "app.example.com", SERVICE_URL],
  ])("for a page marked %j, opened at %s, is %s", (mark, host, url) => {
    // The third argument is the page's origin, which matters just for the mark "self".
    expect(baseUrlFor(host, mark, `http://${host}`)).toBe(url);
  });

  // Names under .invalid are reserved and never resolve, so a build without the setting fails its
  // requests instead of reaching some real host.
  it.each([
    [undefined, "https://service-url-not-set.invalid"],
    ["", "https://service-url-not-set.invalid"],
    ["https://svc.example/", "https://svc.example"],
  ])("comes from the setting %j as %s", async (setting, url) => {
    vi.stubEnv("VITE_SERVICE_URL", setting);
    // The imports at the top have already loaded config. Without this reset the import below would
    // return that cached module, and the stubbed value would have no effect.
    vi.resetModules();
    const config = await import("./config");
    expect(config.SERVICE_URL).toBe(url);
  });

  // Paths are joined on with their own "/", so a slash left on the base would be doubled in the
  // request address. Here two are removed at once.
  it("never ends in a slash", () => {
    expect(new Api({ baseUrl: "https://svc.example//" }).baseUrl).toBe("https://svc.example");
  });
});

describe("requests", () => {
  // The authenticated methods add a missing leading slash, while post_unauthed strips one and then
  // adds its own. The "as const" keeps the method names as literal types, which lets api[method]
  // type-check.
  it.each([
    ["post", "feedback", "https://svc.example/feedback"],
    ["post", "/feedback", "https://svc.example/feedback"],
    ["delete", "logout", "https://svc.example/logout"],
    ["delete", "/logout", "https://svc.example/logout"],
    ["post_unauthed", "login", "https://svc.example/login"],
  ] as const)("%s %j goes to %s", async (method, path, url) => {
    const service = fakeService(json({}));
    await client(service).api[method](path, {});
    expect(service.sent[0].url).toBe(url);
  });

  it("sends POST and DELETE form-encoded, with the headers read at each call", async () => {
    const service = fakeService(json({}), json({}));
    const { api, setCredentials } = client(service);
    // An undefined field is not dropped: it goes out as a name with an empty value, "notes=".
    await api.post("checkins", { date: "20150203", notes: undefined });
    setCredentials({ email: "new@b.c", token: "fresh" });
    await api.delete("/logout", { user_email: "new@b.c", user_token: "fresh" });
    // The whole records are compared, so a further header with a value would fail the test as
    // surely as a missing one.
    expect(service.sent).toEqual([
      {
        url: "https://svc.example/checkins",
        method: "POST",
        headers: {
          "X-User-Email": "a@b.c",
          "X-User-Token": "t0k",
          "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
        },
        body: "date=20150203&notes=",
      },
      {
        url: "https://svc.example/logout",
        method: "DELETE",
        headers: {
          "X-User-Email": "new@b.c",
          "X-User-Token": "fresh",
          "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
        },
        body: "user_email=new%40b.c&user_token=fresh",
      },
    ]);
  });

  it("sends no credentials with post_unauthed, even while they are held", async () => {
    const service = fakeService(json({ authentication_token: "x", email: "a@b.c" }));
    await client(service).api.post_unauthed("login", { email: "a@b.c", password: "pw" });
    // An exact comparison, because a partial match would pass even with the token header present.
    expect(service.sent[0].headers).toEqual({
      "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
    });
    expect(service.sent[0].body).toBe("email=a%40b.c&password=pw");
  });

  // getData passes no data, and both the content type and the body are set just when there is
  // data.
  it("gets the app data with a bare GET", async () => {
    const service = fakeService(json({ user: {} }));
    await client(service).api.getData();
    expect(service.sent).toEqual([
      {
        url: "https://svc.example/app/data",
        method: "GET",
        headers: { "X-User-Email": "a@b.c", "X-User-Token": "t0k" },
        body: undefined,
      },
    ]);
  });

  // The check for credentials comes before the send. As the request method is async, its throw
  // reaches the caller as a rejection, not as an exception at the call.
  it("fails, sending nothing, while there is no auth to read the headers from", async () => {
    const service = fakeService(json({}));
    const api = new Api({ baseUrl: "https://svc.example", fetch: service.fetch, auth: () => undefined });
    await expect(api.getData()).rejects.toThrow("no credentials");
    expect(service.sent).toEqual([]);
  });

  // Even a reply that is ready at once settles through the microtask queue. A caller may therefore
  // finish its own synchronous work before its continuation runs.
  it("settles only after the call has returned", async () => {
    const service = fakeService(json({ ok: true }));
    const order: string[] = [];
    const pending = client(service)
      .api.post("feedback", {})
      .then(() => order.push("settled"));
    order.push("returned");
    await pending;
    expect(order).toEqual(["returned", "settled"]);
  });
});

describe("replies", () => {
  // A 204 returns undefined before any parsing, since parsing an empty text would throw. JSON null
  // is a valid value for post, although getData refuses it.
  it.each([
    ["200 with JSON", json({ id: "7" }), { id: "7" }],
    ["201 with JSON", json([1, 2], 201), [1, 2]],
    ["200 with JSON null", text("null"), null],
    ["204 without a body", noContent(), undefined],
  ])("%s succeeds", async (_case, reply, value) => {
    await expect(client(fakeService(reply)).api.post("x", {})).resolves.toEqual(value);
  });

  // A status outside 200 to 299 fails before the body is read. A 200 still fails when its text
  // does not parse, and that includes an empty body, unlike a 204.
  it.each([
    ["200 that is not JSON", text("<html>ok</html>")],
    ["200 with an empty body", text("")],
    ["302", json({}, 302)],
    ["401", json({ error: "token refused" }, 401)],
    ["500", json({}, 500)],
    ["no network", offline()],
  ])("%s fails", async (_case, reply) => {
    await expect(client(fakeService(reply)).api.post("x", {})).rejects.toThrow();
  });

  it("replaces the app data with the reply before the caller's continuation", async () => {
    const doc = { user: { id: "u1" }, activities: [] };
    const api = client(fakeService(json(doc))).api;
    // The imported props is a live binding, so reading it inside the continuation gives its value
    // at that moment. It would still be the old one if getData resolved before calling onAppData.
    const seen = await api.getData().then((reply) => ({ reply, props }));
    expect(seen.reply).toEqual(doc);
    // The same object, not an equal copy: a change made through one is visible through the other.
    expect(seen.props).toBe(seen.reply);
  });

  // The first three fail inside the request itself. The array, the null and the undefined of a 204
  // count as successful requests and are stopped by getData's own check, before onAppData is
  // called.
  it.each([
    ["a 200 that is not JSON", text("oops")],
    ["a 500", json({ user: {} }, 500)],
    ["no network", offline()],
    ["a JSON value that is not a document", text("[1]")],
    ["JSON null", text("null")],
    ["204", noContent()],
  ])("leaves the app data as it was after %s", async (_case, reply) => {
    const before = { user: { id: "old" } };
    setProps(before);
    await expect(client(fakeService(reply)).api.getData()).rejects.toThrow();
    expect(props).toBe(before);
  });

  it("fails on a redirect over real HTTP, without following it", async () => {
    const hits: string[] = [];
    const server = createServer((request, response) => {
      hits.push(`${request.method} ${request.url}`);
      // The target would answer with valid JSON, so a redirect that was followed would both
      // resolve the call and add a third entry to hits.
      if (request.url === "/moved") {
        response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
      } else {
        response.writeHead(302, { Location: "/moved" }).end();
      }
    });
    // Port 0 lets the system pick a free one, so the number can be read just after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const api = new Api({
        baseUrl: `http://127.0.0.1:${port}`,
        auth: () => ({ email: "a@b.c", token: "t" }),
      });
      await expect(api.post("feedback", { notes: "x" })).rejects.toThrow();
      await expect(api.getData()).rejects.toThrow();
      expect(hits).toEqual(["POST /feedback", "GET /app/data"]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The status has arrived as 200 by the time the reading breaks off. The cause is put into the
  // error's message, which is why its text can be matched here.
  it("fails when the body cannot be read to the end", async () => {
    const broken = () => {
      const response = new Response("{}", { status: 200 });
      vi.spyOn(response, "text").mockRejectedValue(new TypeError("connection reset"));
      return response;
    };
    await expect(client(fakeService(broken)).api.post("x", {})).rejects.toThrow("connection reset");
  });
});

describe("a request without a reply", () => {
  it("fails after the time-out, over real HTTP, when the service takes the request and never answers", async () => {
    const server = createServer(() => {}); // holds every request open
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // No credentials are needed, as post_unauthed does not read them. The short time-out keeps
      // the test quick, and its number returns in the message.
      const api = new Api({ baseUrl: `http://127.0.0.1:${port}`, auth: () => undefined, timeoutMs: 100 });
      await expect(api.post_unauthed("login", { email: "a" })).rejects.toThrow("no reply within 100 ms");
      expect(serviceUnreachable()).toBe(true);
    } finally {
      // Closing waits for open connections to end, and the handler ends none. Cutting them first
      // keeps the test from hanging on them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The four replies are used up in order, and the flag goes true, false, true, false. A failed
  // call and an unreachable service are separate things: the 401 rejects and yet clears the flag.
  it("says the service cannot be reached until the next request that gets any answer", async () => {
    const service = fakeService(offline(), json({ error: "no" }, 401), offline(), json({}));
    const { api } = client(service);
    await expect(api.post("x", {})).rejects.toThrow("no reply");
    expect(serviceUnreachable()).toBe(true);
    await expect(api.post("x", {})).rejects.toThrow("status 401"); // refused, but answered
    expect(serviceUnreachable()).toBe(false);
    await expect(api.post("x", {})).rejects.toThrow();
    expect(serviceUnreachable()).toBe(true);
    await expect(api.post("x", {})).resolves.toEqual({});
    expect(serviceUnreachable()).toBe(false);
  });

  // Unlike the other requests, a probe resolves to false instead of rejecting when nothing
  // answers. It does not look at the status, so the 503 gives true, and the empty headers show
  // that no credentials travel with it.
  it("checks quietly with a bare GET of /health/live, any status counting as an answer", async () => {
    const service = fakeService(offline(), text("draining", 503));
    const { api } = client(service);
    await expect(api.probe()).resolves.toBe(false);
    expect(serviceUnreachable()).toBe(true);
    await expect(api.probe()).resolves.toBe(true);
    expect(serviceUnreachable()).toBe(false);
    expect(service.sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      ["GET", "https://svc.example/health/live", {}],
      ["GET", "https://svc.example/health/live", {}],
    ]);
  });

  // Just the positive whole number is taken. A time-out of 0 would abort requests almost as soon
  // as they start, so it falls back to the default as unreadable text does.
  it.each([
    [undefined, DEFAULT_REQUEST_TIMEOUT_MS],
    ["", DEFAULT_REQUEST_TIMEOUT_MS],
    ["5000", 5000],
    ["0", DEFAULT_REQUEST_TIMEOUT_MS],
    ["-1", DEFAULT_REQUEST_TIMEOUT_MS],
    ["2.5", DEFAULT_REQUEST_TIMEOUT_MS],
    ["soon", DEFAULT_REQUEST_TIMEOUT_MS],
  ])("takes the time-out setting %j as %i ms", (value, ms) => {
    expect(requestTimeoutFrom(value)).toBe(ms);
  });
});
