/*
 * Checks how sessions end: by age, by disuse, by too many logins, by the background sweep, by the
 * user's own request and by a password change. Time is simulated by rewriting the timestamps of
 * token rows, which are found by the hash of the token a test user holds. Whether a session still
 * lives is then mostly read from the status of a data request, 200 or 401. Suites that need
 * special settings open an app with them, so that a short sweep interval or a low login limit does
 * not disturb the other tests.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tokenHash } from "../passwords.js";
import { asUser, describeOnEachDatabase, newUser, postForm, type TestUser } from "../testing/index.js";

const DAY_MS = 86_400_000;
/**
 * Tables of cases call this while tests are collected, a little before they run. Their limits are
 * therefore missed by a whole day on either side, not by seconds.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describeOnEachDatabase("sessions that end", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The cap of three sessions applies to every test in this suite, which is why each test signs
    // up users of its own.
    app = await open({ sessions: { perUser: 3 } });
  });
  afterAll(() => app.close());

  // The table holds a hash, not the token itself, so the lookup has to hash the token first.
  const tokenRow = (user: TestUser) =>
    app.vantorDatabase.db
      .selectFrom("tokens")
      .selectAll()
      .where("token_hash", "=", tokenHash(user.token))
      .executeTakeFirst();
  // Overwrites just the columns given; the other timestamp keeps the value it got at sign-up.
  const age = (user: TestUser, times: { created_at?: string; last_used_at?: string }) =>
    app.vantorDatabase.db
      .updateTable("tokens")
      .set(times)
      .where("token_hash", "=", tokenHash(user.token))
      .execute();

  // The pairs lie one day either side of 60 days without use and of 365 days since the login. The
  // third case sets the last use to now, so that age alone can be what ends the session.
  it.each([
    ["unused for 61 days", { last_used_at: ago(61 * DAY_MS) }, 401],
    ["unused for 59 days", { last_used_at: ago(59 * DAY_MS) }, 200],
    ["made 366 days ago, used today", { created_at: ago(366 * DAY_MS), last_used_at: ago(0) }, 401],
    ["made 364 days ago", { created_at: ago(364 * DAY_MS) }, 200],
  ])("answers a token %s with %i", async (_case, times, status) => {
    const user = await newUser(app);
    await age(user, times);
    const reply = await user.getData();
    expect(reply.statusCode).toBe(status);
    if (status === 401) expect(reply.json()).toEqual({ error: "Not signed in" });
  });

  it("records a use at most once an hour", async () => {
    const user = await newUser(app);
    // Two hours is past the one-hour step, so the next request must rewrite the time. The check
    // below leaves a minute for the test itself to run.
    const stale = ago(2 * 3600_000);
    await age(user, { last_used_at: stale });
    await user.getData();
    const touched = (await tokenRow(user))?.last_used_at as string;
    expect(Date.now() - Date.parse(touched)).toBeLessThan(60_000);

    const recent = ago(30 * 60_000);
    await age(user, { last_used_at: recent });
    await user.getData();
    // Compares the exact stored text: 30 minutes is within the hour, and even a rewrite to a
    // nearly equal time would fail here.
    expect((await tokenRow(user))?.last_used_at).toBe(recent);
  });

  it("keeps the newest logins of a user and retires the oldest", async () => {
    const first = await newUser(app);
    const later: TestUser[] = [];
    // The sign-up helper already gave `first` a session. Three more logins make four against a cap
    // of three, so exactly the oldest has to go.
    for (let n = 0; n < 3; n++) {
      const login = await postForm(app, "/login", { email: first.email, password: "correct horse" });
      later.push(asUser(app, first.email, login.json().authentication_token));
    }
    expect((await first.getData()).statusCode).toBe(401);
    for (const user of later) expect((await user.getData()).statusCode).toBe(200);
  });
});

describeOnEachDatabase("the sweep of ended sessions", (open) => {
  it("deletes ended tokens on its own and keeps live ones", async () => {
    const app = await open({ sessions: { sweepSeconds: 1 } });
    try {
      const ended = await newUser(app);
      const live = await newUser(app);
      const { db } = app.vantorDatabase;
      await db
        .updateTable("tokens")
        .set({ last_used_at: ago(100 * DAY_MS) })
        .where("token_hash", "=", tokenHash(ended.token))
        .execute();
      const hashes = async () =>
        (await db.selectFrom("tokens").select("token_hash").execute()).map((t) => t.token_hash);
      // Polls the table instead of sending a request with the ended token: that would get 401
      // whether or not the row had been deleted. If the sweep does not come within ten seconds the
      // loop gives up and the comparison below fails.
      const deadline = Date.now() + 10_000;
      while ((await hashes()).includes(tokenHash(ended.token)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await hashes()).toEqual([tokenHash(live.token)]);
    } finally {
      await app.close();
    }
  });
});

describeOnEachDatabase("ending sessions and changing the password", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await open();
  });
  afterAll(() => app.close());

  // Yields undefined when the login is refused, so the tests can also use it to ask whether a
  // password still works. Each success adds one more session for the user.
  const loginAgain = async (user: TestUser, password = "correct horse") => {
    const login = await postForm(app, "/login", { email: user.email, password });
    return login.statusCode === 200 ? asUser(app, user.email, login.json().authentication_token) : undefined;
  };
  // Asks through the user's own session, so the token must still be live at the time of the call.
  const idOf = async (user: TestUser) => (await user.getData()).json().user.id as string;

  it("ends every session of the user, the calling one too, and no one else's", async () => {
    const phone = await newUser(app);
    const tablet = (await loginAgain(phone)) as TestUser;
    const other = await newUser(app);
    const reply = await app.inject({ method: "DELETE", url: "/sessions", headers: phone.headers });
    expect(reply.statusCode).toBe(204);
    expect([(await phone.getData()).statusCode, (await tablet.getData()).statusCode]).toEqual([401, 401]);
    expect((await other.getData()).statusCode).toBe(200);
    // the owner logs in again as ever
    expect(await loginAgain(phone)).toBeDefined();
  });

  it("changes the password, ending every other session", async () => {
    const phone = await newUser(app);
    const tablet = (await loginAgain(phone)) as TestUser;
    const reply = await phone.post(`/users/${await idOf(phone)}/password`, {
      current_password: "correct horse",
      password: "battery staple",
    });
    expect(reply.statusCode).toBe(204);
    // The session that made the change stays signed in; the tablet's, opened with the same old
    // password, does not.
    expect((await phone.getData()).statusCode).toBe(200);
    expect((await tablet.getData()).statusCode).toBe(401);
    expect(await loginAgain(phone)).toBeUndefined();
    const fresh = (await loginAgain(phone, "battery staple")) as TestUser;
    const hash = (
      await app.vantorDatabase.db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", Number(await idOf(fresh)))
        .executeTakeFirstOrThrow()
    ).password_hash;
    // Read from the table, since no reply shows it: the new password is stored as an argon2id hash
    // like the first.
    expect(hash).toMatch(/^\$argon2id\$/);
  });

  it.each([
    ["a wrong current password", { current_password: "wrong horse", password: "battery staple" }, 403],
    ["a new password that is too short", { current_password: "correct horse", password: "short" }, 400],
    ["no current password", { password: "battery staple" }, 400],
  ])("refuses %s and changes nothing", async (_case, body, status) => {
    const phone = await newUser(app);
    const tablet = (await loginAgain(phone)) as TestUser;
    const reply = await phone.post(`/users/${await idOf(phone)}/password`, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty("error");
    // Both effects of a successful change must be absent: the second session is still live, and
    // the old password still logs in.
    expect((await tablet.getData()).statusCode).toBe(200);
    expect(await loginAgain(phone)).toBeDefined();
  });

  it("answers another user's id with 404", async () => {
    const ann = await newUser(app);
    const bob = await newUser(app);
    // Both users have the same password, so the current password given here would be right for Bob
    // too. The refusal can therefore come from nothing but the id.
    const reply = await ann.post(`/users/${await idOf(bob)}/password`, {
      current_password: "correct horse",
      password: "battery staple",
    });
    expect(reply.statusCode).toBe(404);
    expect(await loginAgain(bob)).toBeDefined();
  });
});

describeOnEachDatabase("guessing through the password change", (open) => {
  it("counts a wrong current password as a failed login", async () => {
    const app = await open({ rateLimits: { loginPerEmailAndAddress: 2 } });
    try {
      const user = await newUser(app);
      const id = (await user.getData()).json().user.id;
      const change = (current: string) =>
        user.post(`/users/${id}/password`, { current_password: current, password: "battery staple" });
      // Two wrong guesses use up the limit of 2 while still being answered 403. The third attempt
      // is refused with 429 although its password is right, so a stolen session cannot be used to
      // try passwords without end.
      expect([(await change("guess one")).statusCode, (await change("guess two")).statusCode]).toEqual([
        403, 403,
      ]);
      expect((await change("correct horse")).statusCode).toBe(429);
    } finally {
      await app.close();
    }
  });
});
