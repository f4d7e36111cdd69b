/*
 * Exercises accounts and sessions over HTTP: which e-mail addresses and passwords a sign-up takes,
 * how a login matches them, which headers prove a session, what a logout revokes, and how attempts
 * are limited. The first suite shares one app per database, so its tests use different addresses;
 * one reused by accident would answer 409 where 201 is expected. In the limit suite each test
 * opens and closes an app of its own, because the limits differ and earlier attempts would count
 * towards later ones. Client addresses are simulated there through the last argument of the form
 * helper or a proxy header.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { asUser, describeOnEachDatabase, FORM, newUser, postForm } from "../testing/index.js";

describeOnEachDatabase("sign-up, login and logout", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await open();
  });
  afterAll(() => app.close());

  it("signs up with a trimmed e-mail that is unique regardless of case", async () => {
    const first = await postForm(app, "/users", {
      email: "  Mixed@Example.com ",
      name: "Mia",
      password: "12345678",
    });
    expect(first.statusCode).toBe(201);
    // The comparison is exact: outer spaces are gone, the case is kept, the id is a string, and no
    // token is handed out at sign-up.
    expect(first.json()).toEqual({ id: expect.any(String), email: "Mixed@Example.com" });

    const again = await postForm(app, "/users", {
      email: "mixed@example.COM",
      name: "Other",
      password: "abcdefgh",
    });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/already registered/);

    // the stored spelling comes back, whatever case the login used
    const login = await postForm(app, "/login", { email: "MIXED@example.com", password: "12345678" });
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({ authentication_token: expect.any(String), email: "Mixed@Example.com" });
    // The token is 32 bytes in base64url, that is 43 characters without padding. Decoding it
    // checks the amount of data and not merely the length of the text.
    expect(Buffer.from(login.json().authentication_token, "base64url")).toHaveLength(32);
  });

  // The patterns look for the field's name, so a refusal for some other reason fails the test.
  // Four emoji are eight UTF-16 units, which a check on `length` would let pass as eight
  // characters. The passwords of 7 and 1025 characters each miss the range by one.
  it.each([
    ["an empty e-mail", { email: "", name: "N", password: "12345678" }, /email/],
    ["an e-mail without @", { email: "nobody", name: "N", password: "12345678" }, /email/],
    ["a short password", { email: "short@example.com", name: "N", password: "1234567" }, /password/],
    ["four emoji as a password", { email: "emoji@example.com", name: "N", password: "🙂🙂🙂🙂" }, /password/],
    [
      "an over-long password",
      { email: "long@example.com", name: "N", password: "x".repeat(1025) },
      /password/,
    ],
    ["an over-long name", { email: "name@example.com", name: "n".repeat(101), password: "12345678" }, /name/],
    ["no password", { email: "none@example.com", name: "N" }, /password/],
  ])("refuses a sign-up with %s", async (_case, record, message) => {
    const reply = await postForm(app, "/users", record);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
  });

  it.each([
    ["its NFD spelling", "jose\u0301@example.com", 409],
    ["full-width letters", "\uff4a\uff4f\uff53\u00e9@\uff45xample.com", 409],
    ["upper case beyond ASCII", "JOSÉ@EXAMPLE.COM", 409],
    ["a zero-width space", "jo\u200bsé@example.com", 400],
    ["a direction mark", "\u200ejosé@example.com", 400],
    ["a control character", "jos\u0007é@example.com", 400],
    ["a full-width @ that would be a second one", "a\uff20b@example.com", 400],
  ])("takes an address once: a sign-up with %s answers %i", async (_case, email, status) => {
    // The answer is left unchecked on purpose: the first case creates the account and the later
    // ones find it there. Repeating it lets each case run alone.
    await postForm(app, "/users", { email: "josé@example.com", name: "J", password: "12345678" });
    const reply = await postForm(app, "/users", { email, name: "Other", password: "abcdefgh" });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(status === 409 ? /already registered/ : /email/);
  });

  it("logs the owner in under any spelling of the address", async () => {
    // Lower-casing leaves ß as it is; only case folding turns it into ss, so the first two
    // spellings need the fold. The third uses full-width letters and needs normalisation as well.
    await postForm(app, "/users", { email: "Straße@example.com", name: "S", password: "12345678" });
    for (const email of ["strasse@example.com", "STRASSE@EXAMPLE.COM", "stra\uff53\uff53e@example.com"]) {
      const login = await postForm(app, "/login", { email, password: "12345678" });
      expect(login.statusCode, email).toBe(200);
      // The account keeps the spelling from its sign-up; the folded form serves for matching and
      // is not shown.
      expect(login.json().email).toBe("Straße@example.com");
    }
  });

  it("lets only one of two simultaneous sign-ups take an address", async () => {
    const record = { email: "race@example.com", name: "R", password: "12345678" };
    // Both requests are under way before either has answered, so each may find the address free.
    // The loser must still get a 409, not a server error or a second account. Sorting is needed
    // because either of them may win.
    const replies = await Promise.all([postForm(app, "/users", record), postForm(app, "/users", record)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });

  it("accepts a 64-character password", async () => {
    const password = "p".repeat(64);
    expect(
      (await postForm(app, "/users", { email: "p64@example.com", name: "P", password })).statusCode,
    ).toBe(201);
    expect((await postForm(app, "/login", { email: "p64@example.com", password })).statusCode).toBe(200);
  });

  it("holds every password to one rule, 8 to 1024 characters as a person counts them, wherever it is set or given", async () => {
    // characters outside the BMP: two UTF-16 units each, counted as one
    const longest = "🙂".repeat(1024);
    const email = "longest@example.com";
    // 1024 emoji are 2048 UTF-16 units and 4096 bytes in UTF-8, so a limit counted in either would
    // refuse this password.
    expect((await postForm(app, "/users", { email, name: "L", password: longest })).statusCode).toBe(201);
    // Login has to accept what sign-up accepted, or the owner of a long password could register
    // and then not get in.
    const login = await postForm(app, "/login", { email, password: longest });
    expect(login.statusCode).toBe(200);
    const user = asUser(app, email, login.json().authentication_token);
    const id = (await user.getData()).json().user.id;
    // One character too many, once at sign-up and once as the new password of a change. The right
    // current password is given, so length is the one thing wrong with the second request.
    const refusals = [
      await postForm(app, "/users", { email: "over@example.com", name: "O", password: "🙂".repeat(1025) }),
      await user.post(`/users/${id}/password`, { current_password: longest, password: "x".repeat(1025) }),
    ];
    for (const refused of refusals) {
      expect([refused.statusCode, refused.json()]).toEqual([
        400,
        { error: "password must have 8 to 1024 characters" },
      ]);
    }
    // A different emoji of the same length, so the deletion below succeeds only if the change
    // really replaced the password. That deletion is also one more place where a password is
    // given.
    const next = "🙃".repeat(1024);
    expect(
      (await user.post(`/users/${id}/password`, { current_password: longest, password: next })).statusCode,
    ).toBe(204);
    expect((await user.delete("/account", { password: next })).statusCode).toBe(204);
  });

  it("refuses a NUL character, which PostgreSQL cannot take, as bad input", async () => {
    const reply = await postForm(app, "/login", { email: "nul\u0000@example.com", password: "12345678" });
    expect(reply.statusCode).toBe(400);
  });

  it("answers a wrong password and an unknown e-mail alike", async () => {
    await newUser(app, "known@example.com");
    const wrong = await postForm(app, "/login", { email: "known@example.com", password: "wrong password" });
    const unknown = await postForm(app, "/login", {
      email: "unknown@example.com",
      password: "wrong password",
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Identical bodies keep the answer from telling whether an address has an account.
    expect(unknown.json()).toEqual(wrong.json());
  });

  it("needs both headers to match one user and one live token", async () => {
    const ann = await newUser(app);
    const bob = await newUser(app);
    // In the fourth case both values are valid on their own and only the pairing is wrong. In the
    // last the token is a real one with one character added.
    const cases: Record<string, string>[] = [
      {},
      { "x-user-email": ann.email },
      { "x-user-token": ann.token },
      { "x-user-email": bob.email, "x-user-token": ann.token },
      { "x-user-email": ann.email, "x-user-token": `${ann.token}x` },
    ];
    for (const headers of cases) {
      const reply = await app.inject({ method: "GET", url: "/app/data", headers });
      // A failure message names the headers that were sent but not their values, which include a
      // token.
      expect(reply.statusCode, JSON.stringify(Object.keys(headers))).toBe(401);
      expect(reply.json()).toHaveProperty("error");
    }
    // the e-mail header is matched like a login: trimmed and in any case
    const shouted = await asUser(app, ` ${ann.email.toUpperCase()} `, ann.token).getData();
    expect(shouted.statusCode).toBe(200);
  });

  it("keeps every login's token; a logout revokes only the one it was sent with", async () => {
    const phone = await newUser(app, "two.phones@example.com");
    const second = await postForm(app, "/login", { email: phone.email, password: "correct horse" });
    const tablet = asUser(app, phone.email, second.json().authentication_token);
    expect(tablet.token).not.toBe(phone.token);

    // each document carries the token of its own request
    expect((await tablet.getData()).json().user.authentication_token).toBe(tablet.token);

    // A logout names its session twice, in the headers and in the body, and the two must agree.
    // The tablet's token belongs to the same user and has to outlive it.
    const logout = await phone.delete("/logout", { user_email: phone.email, user_token: phone.token });
    expect(logout.statusCode).toBe(204);
    expect((await phone.getData()).statusCode).toBe(401);
    expect((await tablet.getData()).statusCode).toBe(200);
  });

  it.each([
    [
      "another token in the body",
      (u: { email: string; token: string }) => ({ user_email: u.email, user_token: "x" }),
    ],
    [
      "another e-mail in the body",
      (u: { email: string; token: string }) => ({ user_email: "a@b.c", user_token: u.token }),
    ],
    ["no body fields", () => ({})],
  ])("refuses a logout with %s and revokes nothing", async (_case, body) => {
    // The bodies are built from this user by a function, since its token does not exist when the
    // cases are listed.
    const user = await newUser(app);
    const reply = await user.delete("/logout", body(user));
    expect(reply.statusCode).toBe(400);
    expect((await user.getData()).statusCode).toBe(200);
  });

  it("refuses a logout that names another live token of the same user, revoking neither", async () => {
    const phone = await newUser(app);
    const second = await postForm(app, "/login", { email: phone.email, password: "correct horse" });
    const tablet = asUser(app, phone.email, second.json().authentication_token);
    // The token in the body is live and belongs to the same user, so the mismatch with the headers
    // is the only ground for refusal. Were it ignored, one of the two devices would be signed out
    // unexpectedly.
    const reply = await phone.delete("/logout", { user_email: phone.email, user_token: tablet.token });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/user_token/);
    expect([(await phone.getData()).statusCode, (await tablet.getData()).statusCode]).toEqual([200, 200]);
  });

  it.each([
    ["GET", "/app/data", ""],
    ["POST", "/activities", ""],
    ["POST", "/user_activities", "goal=-1"],
    ["POST", "/user_activities/1", "active=maybe"],
    ["POST", "/users/1", "notes=maybe"],
    ["POST", "/feedback", ""],
    ["POST", "/checkins", "date=x&amounts=5"],
    ["POST", "/checkins/1", "amounts%5B0%5D%5Ba%5D%5Bb%5D=1"],
    ["DELETE", "/logout", ""],
  ] as const)(
    "answers %s %s without a live token with 401, whatever the body",
    async (method, url, payload) => {
      // Most of these bodies are empty or malformed and could earn a 400 from a signed-in user. A
      // 401 shows that the session is checked first, so a caller without one learns nothing about
      // the input rules. The payload is passed as raw text so that it arrives exactly as listed.
      const reply = await app.inject({
        method,
        url,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-user-email": "a@b.c",
          "x-user-token": "t",
        },
        payload: method === "GET" ? undefined : payload,
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: "Not signed in" });
    },
  );

  it("refuses a logout without valid headers", async () => {
    const user = await newUser(app);
    // The body is correct and the empty object leaves out the session headers: a token in the body
    // alone gives no right to log out.
    const reply = await postForm(
      app,
      "/logout",
      { user_email: user.email, user_token: user.token },
      {},
      "DELETE",
    );
    expect(reply.statusCode).toBe(401);
    expect((await user.getData()).statusCode).toBe(200);
  });
});

describeOnEachDatabase("login and sign-up limits", (open) => {
  // `ip` becomes the client address of the request, which lets one test act as many clients.
  const login = (app: FastifyInstance, ip: string, email: string, password: string) =>
    postForm(app, "/login", { email, password }, {}, "POST", ip);

  it("stops guessing from one address without locking the owner out elsewhere", async () => {
    const app = await open({ rateLimits: { loginPerEmailAndAddress: 10, loginPerEmail: 100 } });
    try {
      await newUser(app, "owner@example.com");
      // Ten failures fill the limit for this pair of e-mail and address.
      for (let n = 0; n < 10; n++) {
        expect((await login(app, "10.9.0.1", "owner@example.com", "guess")).statusCode).toBe(401);
      }
      // The right password does not help once the limit is reached. The other case in the e-mail
      // checks that both spellings share one count.
      const refused = await login(app, "10.9.0.1", "OWNER@example.com", "correct horse");
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      // the owner elsewhere, again and again: right passwords are no failures
      for (let n = 0; n < 12; n++) {
        // Twelve is above the limit of 10 on purpose: if successful logins counted, the eleventh
        // would be refused.
        expect((await login(app, "10.9.0.2", "owner@example.com", "correct horse")).statusCode).toBe(200);
      }
    } finally {
      await app.close();
    }
  });

  it("bounds a guess spread over many addresses, for everybody", async () => {
    const app = await open({ rateLimits: { loginPerEmailAndAddress: 10, loginPerEmail: 100 } });
    try {
      await newUser(app, "spread@example.com");
      const statuses: number[] = [];
      for (let n = 0; n < 101; n++) {
        statuses.push((await login(app, `10.8.${n >> 3}.${n}`, "spread@example.com", "guess")).statusCode);
      }
      expect(statuses.slice(0, 100).every((s) => s === 401)).toBe(true);
      // Index 100 is the 101st guess, the first one past the limit of 100.
      expect(statuses[100]).toBe(429);
      // Unlike the narrower limit, this one also turns away the owner at an address that has not
      // failed before. The next login comes from the same address with another e-mail and gets
      // through to a 401, so it is the e-mail that is held back.
      expect((await login(app, "10.7.0.1", "spread@example.com", "correct horse")).statusCode).toBe(429);
      // another e-mail is not affected
      expect((await login(app, "10.7.0.1", "other@example.com", "guess")).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it("counts guesses sent side by side before any of them is checked", async () => {
    const app = await open({ rateLimits: { loginPerEmailAndAddress: 5 } });
    try {
      await newUser(app, "burst@example.com");
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => login(app, "10.6.0.1", "burst@example.com", "guess")),
      );
      // If a failure were counted only after its password had been checked, all twelve could pass
      // while the count was still zero. Exactly five may reach the check.
      expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(5);
    } finally {
      await app.close();
    }
  });

  // each limit alone, set to 2: the third attempt in the window is refused
  it.each([
    ["failed logins", "per address", { loginPerAddress: 2 }, "/login", (n: number) => [`e${n}`, "10.2.0.1"]],
    ["sign-ups", "per address", { signupPerAddress: 2 }, "/users", (n: number) => [`s${n}`, "10.3.0.1"]],
    ["sign-ups", "per e-mail", { signupPerEmail: 2 }, "/users", (n: number) => ["same", `10.3.0.${n}`]],
  ] as const)("limits %s %s, with a setting", async (_action, _scope, rateLimits, url, who) => {
    const app = await open({ rateLimits });
    try {
      // `who` varies one part and holds the other fixed: the cases per address change the e-mail
      // each time, the case per e-mail changes the address. That way no other limit can explain
      // the refusal.
      const attempt = (n: number) => {
        const [local, ip] = who(n);
        return postForm(
          app,
          url,
          { email: `${local}@example.com`, name: "N", password: "12345678" },
          {},
          "POST",
          ip,
        );
      };
      const statuses = [];
      for (const n of [1, 2, 3]) statuses.push((await attempt(n)).statusCode);
      expect(statuses[2]).toBe(429);
      // The first two attempts may end in various ways as long as the limit does not stop them.
      // With one e-mail repeated, the second sign-up is a duplicate, refused as such, and still
      // counts towards the third.
      expect(statuses.slice(0, 2)).not.toContain(429);
    } finally {
      await app.close();
    }
  });

  it("limits sign-ups per client address", async () => {
    // The third sign-up is tried twice with the same e-mail: refused from the address that has
    // used up its two, then accepted from another.
    const app = await open({ rateLimits: { signupPerAddress: 2 } });
    try {
      const signup = (n: number, ip: string) =>
        postForm(
          app,
          "/users",
          { email: `u${n}@example.com`, name: "U", password: "12345678" },
          {},
          "POST",
          ip,
        );
      expect((await signup(1, "10.1.1.1")).statusCode).toBe(201);
      expect((await signup(2, "10.1.1.1")).statusCode).toBe(201);
      expect((await signup(3, "10.1.1.1")).statusCode).toBe(429);
      // a 201, not a 409: the refused sign-up wrote nothing
      expect((await signup(3, "10.1.1.2")).statusCode).toBe(201);
    } finally {
      await app.close();
    }
  });

  it("counts the client behind one trusted proxy, whatever it writes into X-Forwarded-For", async () => {
    const app = await open({ trustProxy: 1, rateLimits: { signupPerAddress: 2 } });
    try {
      const signup = async (n: number, client: string) => {
        const reply = await app.inject({
          method: "POST",
          url: "/users",
          remoteAddress: "10.0.0.254", // the proxy, which appends the address it saw
          headers: { "content-type": FORM, "x-forwarded-for": `203.0.113.${n}, ${client}` },
          payload: `email=proxied${n}%40example.com&name=P&password=12345678`,
        });
        return reply.statusCode;
      };
      const statuses = [];
      for (const n of [1, 2, 3]) statuses.push(await signup(n, "198.51.100.7"));
      expect(statuses).toEqual([201, 201, 429]);
      // another client behind the same proxy has its own count
      expect(await signup(4, "198.51.100.8")).toBe(201);
    } finally {
      await app.close();
    }
  });
});
