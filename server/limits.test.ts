/*
 * Sends one request more than a small configured limit allows and looks at both sides of the
 * refusal: the reply, and the rows left in the database. A case opens an app with the limit it
 * needs, signs users up through the test helpers and closes the app in a finally block, also when
 * an assertion fails. A second group checks what replies and counters give away: the cache header,
 * and the names of the stored counters, which are recomputed here with the same HMAC. The last
 * case needs PostgreSQL and starts three instances on one schema, to see that they agree on a
 * secret and so on their counters.
 */
import { createHash, createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { expect, it } from "vitest";
import { describeOnEachDatabase, newUser, postForm } from "./testing/index.js";

describeOnEachDatabase("limits on signed-in writes", (open) => {
  // A row gives the setting, the path, the body and the table compared before and after. The
  // limits are such that the three posts of the loop below just fit and the next one does not.
  it.each([
    [
      "changes per hour",
      { rateLimits: { changesPerHour: 4 } },
      "/user_activities/0",
      { goal: "1", active: "true" },
      "user_activities",
    ],
    ["feedbacks per day", { rateLimits: { feedbackPerDay: 3 } }, "/feedback", { notes: "more" }, "feedback"],
    [
      "custom activities in all",
      { bounds: { customTemplatesPerUser: 3 } },
      "/activities",
      { name: "mine" },
      "activities",
    ],
  ] as const)(
    "refuses the %s past the limit with 429 and writes nothing",
    async (_case, options, url, body, table) => {
      const app = await open(options);
      try {
        const user = await newUser(app);
        const template = (await user.getData()).json().activities[0].id;
        const added = await user.post("/user_activities", {
          activity_id: template,
          quantifier: "time",
          maxmin: "max",
          goal: "7",
        });
        // The id is known only once the activity is added, so "/0" holds its place:
        // "/user_activities/0" becomes "/user_activities/17" for id 17. The other two paths have
        // no "/0" and stay as they are.
        const target = url.replace("/0", `/${added.json().user.activities[0].id}`);
        // the user activity above is the first of the four changes
        const statuses = [];
        // each a request of its own: a custom template's name given again reuses the first
        const nth = (n: number) => (table === "activities" ? { name: `${body.name} ${n}` } : body);
        for (let n = 0; n < 3; n++) statuses.push((await user.post(target, nth(n))).statusCode);
        // The activities table also holds templates that belong to no user; their null user_id
        // keeps them out, so what is compared is what users wrote.
        const rows = async () =>
          (await app.vantorDatabase.db.selectFrom(table).selectAll().execute()).filter(
            (r) => "user_id" in r && r.user_id !== null,
          );
        const before = await rows();
        // For custom activities this is "mine 3", a name not yet used: a repeated one would find
        // its old template and never meet the limit.
        const refused = await user.post(target, nth(3));
        expect(refused.statusCode).toBe(429);
        // A missing header becomes NaN here, which fails the comparison, so this checks its
        // presence as well.
        expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
        expect(refused.json()).toEqual({ error: expect.stringMatching(/\w/) });
        expect(await rows()).toEqual(before);
        // Shows that the limit did not strike early. The check is not for one success code because
        // they differ by route: a new activity answers 201, feedback 200.
        expect(statuses).not.toContain(429);
        // reading and logging out stay open
        expect((await user.getData()).statusCode).toBe(200);
        expect(
          (await user.delete("/logout", { user_email: user.email, user_token: user.token })).statusCode,
        ).toBe(204);
      } finally {
        await app.close();
      }
    },
  );

  // Counting first and inserting in a separate step would let several requests see the same free
  // place. With a bound of 3 and 12 requests at once, exactly 3 may be made and the other 9 must
  // be refused.
  it("lets requests sent side by side at the limit of custom activities pass it by none", async () => {
    const app = await open({ bounds: { customTemplatesPerUser: 3 } });
    try {
      const user = await newUser(app);
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, n) => user.post("/activities", { name: `mine ${n}` })),
      );
      expect(replies.filter((r) => r.statusCode === 201)).toHaveLength(3);
      expect(replies.filter((r) => r.statusCode !== 201).map((r) => r.statusCode)).toEqual(
        Array(9).fill(429),
      );
      // The replies alone could hide a row written by a refused request, so the table is counted
      // too.
      const rows = await app.vantorDatabase.db
        .selectFrom("activities")
        .selectAll()
        .where("user_id", "is not", null)
        .execute();
      expect(rows).toHaveLength(3);
    } finally {
      await app.close();
    }
  });

  it("makes one template of the same name sent side by side, however the requests meet", async () => {
    const app = await open();
    try {
      const user = await newUser(app);
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => user.post("/activities", { name: "Knitting" })),
      );
      // Which request wins is open, hence the sort: one creates the template (201), the other five
      // are given the existing one (200), and all six name the same id.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      expect(new Set(replies.map((r) => r.json().id)).size).toBe(1);
    } finally {
      await app.close();
    }
  });

  it("counts each user on their own", async () => {
    const app = await open({ rateLimits: { feedbackPerDay: 1 } });
    try {
      const [ann, bob] = [await newUser(app), await newUser(app)];
      expect((await ann.post("/feedback", { notes: "hi" })).statusCode).toBe(200);
      expect((await ann.post("/feedback", { notes: "hi" })).statusCode).toBe(429);
      expect((await bob.post("/feedback", { notes: "hi" })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describeOnEachDatabase("replies and counters that keep secrets", (open) => {
  it.each([
    ["a login", "POST", "/login"],
    ["the app data", "GET", "/app/data"],
    ["a refusal", "GET", "/app/data?refused"],
    ["an unknown path", "GET", "/nothing/here"],
  ])("forbids any cache to keep %s", async (_case, method, url) => {
    const app = await open();
    try {
      const user = await newUser(app);
      // The query "refused" does nothing but mark the row that is sent without the user's headers.
      const reply =
        url === "/login"
          ? await postForm(app, url, { email: user.email, password: "correct horse" })
          : await app.inject({
              method: method as "GET",
              url,
              headers: url.includes("refused") ? {} : user.headers,
            });
      expect(reply.headers["cache-control"]).toBe("no-store");
    } finally {
      await app.close();
    }
  });

  it("keys the counters by an HMAC under a secret that every instance shares", async () => {
    const app = await open();
    try {
      await postForm(app, "/login", { email: "who@example.com", password: "guess" }, {}, "POST", "192.0.2.1");
      const buckets = (await app.vantorDatabase.db.selectFrom("rate_limits").select("bucket").execute()).map(
        (r) => r.bucket,
      );
      // Without this, the checks that follow would pass on an empty table.
      expect(buckets.length).toBeGreaterThan(0);
      // Addresses and emails can be guessed, and a plain hash of a guess would confirm it. None of
      // these texts may therefore be found under its unkeyed SHA-256.
      const plain = [
        "login:address:192.0.2.1",
        "login:email:who@example.com",
        "192.0.2.1",
        "who@example.com",
      ];
      for (const text of plain)
        expect(buckets).not.toContain(createHash("sha256").update(text).digest("hex"));
      const { value } = await app.vantorDatabase.db
        .selectFrom("service_secrets")
        .select("value")
        .executeTakeFirstOrThrow();
      // The stored value is hex, so 64 digits make the 32 bytes of the key; the digits themselves
      // are not the key.
      const key = Buffer.from(value, "hex");
      expect(key).toHaveLength(32);
      const hmac = (text: string) => createHmac("sha256", key).update(text).digest("hex");
      // A zero character parts the counter's name from the address, and neither of the two
      // contains one.
      expect(buckets).toContain(hmac("login:address\u0000192.0.2.1"));
    } finally {
      await app.close();
    }
  });

  it("takes the secret from the setting when it is given", async () => {
    const secret = "s".repeat(40);
    const app = await open({ rateLimitSecret: secret });
    try {
      await postForm(app, "/users", { email: "x", password: "x" }); // refused before any count
      await postForm(
        app,
        "/users",
        { email: "y@example.com", name: "Y", password: "12345678" },
        {},
        "POST",
        "192.0.2.9",
      );
      const buckets = (await app.vantorDatabase.db.selectFrom("rate_limits").select("bucket").execute()).map(
        (r) => r.bucket,
      );
      // A secret from the setting is used as the text it is, not decoded from hex as the stored
      // one is.
      expect(buckets).toContain(
        createHmac("sha256", secret).update("signup:address\u0000192.0.2.9").digest("hex"),
      );
    } finally {
      await app.close();
    }
  });
});

// Instances that start together on one database must end with one secret.
it.skipIf(!/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ""))(
  "gives instances that start at the same moment one shared secret (PostgreSQL)",
  async () => {
    const { buildServer } = await import("./app.js");
    const { TEST_OPTIONS } = await import("./testing/index.js");
    // Random hex digits, with the leading "0." cut off, keep runs on the same database apart.
    const schema = `test_${Math.random().toString(16).slice(2, 14)}`;
    // The schema may be dropped by one instance alone, the one that is closed last; dropped
    // sooner, it would be gone while the others still run.
    const start = (drop: boolean) =>
      buildServer({
        ...TEST_OPTIONS,
        databaseUrl: process.env.DATABASE_URL,
        databaseSchema: schema,
        dropSchemaOnClose: drop,
      });
    const apps: FastifyInstance[] = await Promise.all([start(false), start(false), start(true)]);
    try {
      const secrets = await Promise.all(
        apps.map(
          async (app) =>
            (await app.vantorDatabase.db.selectFrom("service_secrets").selectAll().execute()).length,
        ),
      );
      expect(secrets).toEqual([1, 1, 1]);
      // a counter made on one instance is the same counter on the others
      for (const [n, app] of apps.entries()) {
        // The emails differ and the address stays the same, so the address's counter is the one
        // that all three instances add to.
        await postForm(
          app,
          "/users",
          { email: `i${n}@example.com`, name: "I", password: "12345678" },
          {},
          "POST",
          "192.0.2.50",
        );
      }
      const rows = await apps[0].vantorDatabase.db.selectFrom("rate_limits").selectAll().execute();
      // Three sign-ups from one address make 3 in a shared counter. Under a secret of its own,
      // each instance would have kept a separate counter at 1. Number() also takes a count that
      // the driver returns as text.
      expect(Math.max(...rows.map((r) => Number(r.hits)))).toBe(3);
    } finally {
      await apps[0].close();
      await apps[1].close();
      await apps[2].close();
    }
  },
);
