/*
 * Checks who may call which route, and what a signed-in call costs, by injecting requests into a
 * built server. The first suite shares one app on an in-memory database and takes its cases from
 * `routeAccess`, the list the server fills as routes are registered, so the checks follow the real
 * routes. The second suite runs on each test database with very small limits, so that one or two
 * requests are enough to reach them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { describeOnEachDatabase, newUser, postForm, TEST_OPTIONS } from "./testing/index.js";

describe("who may call each route", () => {
  let app: FastifyInstance;
  let page: string;

  beforeAll(async () => {
    // a built page, so that its routes are registered and listed too
    page = mkdtempSync(join(tmpdir(), "vantor-page-"));
    mkdirSync(join(page, "assets"));
    writeFileSync(join(page, "index.html"), "<!doctype html><title>Vantor</title>");
    writeFileSync(join(page, "assets", "index-abc.js"), "");
    // `ready()` must finish before the tests read `routeAccess`: plugins register their routes
    // while the app loads.
    app = await buildServer({ ...TEST_OPTIONS, databaseUrl: "sqlite::memory:", staticDir: page });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(page, { recursive: true, force: true });
  });

  it("opens only login, sign-up, the probes, the API's description, the page and the preflight to anyone", () => {
    const open = app.routeAccess.filter((r) => r.public).map((r) => `${r.method} ${r.url}`);
    // Compared as sets because registration order doesn't matter; a newly opened route fails here
    // until it is listed.
    expect(new Set(open)).toEqual(
      new Set([
        "POST /login",
        "POST /users",
        "GET /health/live",
        "HEAD /health/live",
        "GET /health/ready",
        "HEAD /health/ready",
        "OPTIONS *",
        // the API's description
        "GET /openapi.json",
        "HEAD /openapi.json",
        // the built page, every file of it, and its start page with the service's own address
        "GET /",
        "HEAD /",
        "GET /index.html",
        "HEAD /index.html",
        "GET /*",
        "HEAD /*",
      ]),
    );
  });

  it("answers every other route 401 without credentials, or with a token that is not live", async () => {
    const closed = app.routeAccess.filter((r) => !r.public);
    // every route of the service's own, so a new one cannot hide from this test
    expect(closed.length).toBeGreaterThanOrEqual(16);
    const user = await newUser(app);
    for (const route of closed) {
      // Fills in each parameter so that the URL matches its route: `/users/:id/password` becomes
      // `/users/1/password`.
      const url = route.url.replace(/:\w+/g, "1");
      // The second set pairs a real user's address with a wrong token, so knowing an address alone
      // gets the same answer as sending nothing.
      for (const headers of [{}, { "x-user-email": user.email, "x-user-token": "not-a-token" }]) {
        const reply = await app.inject({ method: route.method as "GET", url, headers });
        // The method and URL are part of the comparison so that a failure names its route; a HEAD
        // reply has no body to compare.
        expect([route.method, url, reply.statusCode, reply.body]).toEqual([
          route.method,
          url,
          401,
          route.method === "HEAD" ? "" : JSON.stringify({ error: "Not signed in" }),
        ]);
      }
    }
  });

  it("answers a path that is no route 404, signed in or not", async () => {
    // The sign-in hook is attached to registered routes, so a path without one gets 404 rather
    // than 401.
    const reply = await app.inject({ method: "POST", url: "/no-such-route" });
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: "Not found" }]);
  });
});

describeOnEachDatabase("the owner's security actions", (open) => {
  it("are never held back by the hour's changes, though a wrong password still counts", async () => {
    const app = await open({ rateLimits: { changesPerHour: 1, loginPerEmailAndAddress: 2 } });
    try {
      const owner = await newUser(app);
      const id = (await owner.getData()).json().user.id;
      // a thief holding a token spends the hour's one change
      expect((await owner.post("/feedback", { notes: "spent" })).statusCode).toBe(200);
      // An ordinary edit of the user is refused, which proves the quota is spent before the
      // security actions below are tried.
      expect((await owner.post(`/users/${id}`, { notes: "true" })).statusCode).toBe(429);

      const password = (current: string, next: string) =>
        owner.post(`/users/${id}/password`, { current_password: current, password: next });
      // One wrong guess stays under the limit of two, so the right password is still accepted
      // next.
      expect((await password("wrong guess", "irrelevant!")).statusCode).toBe(403);
      expect((await password("correct horse", "battery staple")).statusCode).toBe(204);

      // Gives each of the next three actions a session of its own, since logging out and ending
      // sessions invalidate tokens.
      const login = async () => {
        const reply = await postForm(app, "/login", { email: owner.email, password: "battery staple" });
        return { "x-user-email": owner.email, "x-user-token": reply.json().authentication_token as string };
      };
      const other = await login();
      const logout = await postForm(
        app,
        "/logout",
        { user_email: other["x-user-email"], user_token: other["x-user-token"] },
        other,
        "DELETE",
      );
      expect(logout.statusCode).toBe(204);
      const lost = await login();
      expect((await app.inject({ method: "DELETE", url: "/sessions", headers: lost })).statusCode).toBe(204);
      const last = await login();
      const deleted = await postForm(app, "/account", { password: "battery staple" }, last, "DELETE");
      expect(deleted.statusCode).toBe(204);

      // the wrong-password throttle stays: past it the check answers 429 whatever the quota
      const next = await newUser(app);
      const nextId = (await next.getData()).json().user.id;
      const guesses = [];
      for (let n = 0; n < 3; n++) {
        const reply = await next.post(`/users/${nextId}/password`, {
          current_password: `guess ${n}`,
          password: "x".repeat(9),
        });
        guesses.push(reply.statusCode);
      }
      // With two tries allowed, the first two guesses are judged wrong and the third is refused
      // unjudged.
      expect(guesses).toEqual([403, 403, 429]);
    } finally {
      await app.close();
    }
  });
});
