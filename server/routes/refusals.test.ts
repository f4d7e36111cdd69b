/*
 * Sends requests that must be refused and checks both the answer and that no row changed. For each
 * database one app is opened with an owner, who has an activity, a template and a check-in, and a
 * stranger, who has nothing of these. The case tables build requests from the owner's ids, and
 * each test compares a snapshot of the tables taken before with one taken after. The tests share
 * this data without resetting it, so they rely on the refusals leaving it untouched.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DB } from "../db/types.js";
import { addActivity, describeOnEachDatabase, newUser, postForm, type TestUser } from "../testing/index.js";

/**
 * The snapshot sees these tables and no others. The type rejects a name that is not in the schema
 * but does not notice one left out, so a new table has to be added here by hand.
 */
const TABLES: (keyof DB)[] = [
  "users",
  "tokens",
  "activities",
  "user_activities",
  "checkins",
  "amounts",
  "feedback",
];

describeOnEachDatabase("refused requests", (open) => {
  let app: FastifyInstance;
  let owner: TestUser;
  let stranger: TestUser;
  // Unset until beforeAll has run. The case tables below are built earlier, while tests are being
  // collected, so they name a key of this object or read it inside a function.
  let ids: { user: string; template: string; userActivity: string; checkin: string };

  beforeAll(async () => {
    app = await open();
    owner = await newUser(app);
    stranger = await newUser(app);
    const made = await owner.post("/activities", { name: "Owner's own" });
    const userActivity = await addActivity(owner, "time");
    // The order matters: the check-in needs the user activity's id. Its reply carries the owner's
    // whole document, which yields the user's id and, as the sole check-in of a new user, the
    // check-in's id at index 0.
    const stored = await owner.post("/checkins", {
      date: "20150203",
      amounts: [{ amount: "2", user_activity_id: userActivity }],
      notes: undefined,
    });
    ids = {
      user: stored.json().user.id,
      template: made.json().id,
      userActivity,
      checkin: stored.json().user.checkins[0].id,
    };
  });
  afterAll(() => app.close());

  /** Every row of every table, read from the database itself. */
  async function everything(): Promise<Record<string, unknown[]>> {
    const db = app.vantorDatabase.db;
    const rows: Record<string, unknown[]> = {};
    for (const table of TABLES) rows[table] = await db.selectFrom(table).selectAll().execute();
    return rows;
  }

  // what the stranger sends with the owner's id, and with an id nobody holds
  const byId: [string, (id: string) => [string, Record<string, unknown>], keyof typeof ids][] = [
    ["a user's preferences", (id) => [`/users/${id}`, { notes: "true" }], "user"],
    [
      "a user activity's edit",
      (id) => [`/user_activities/${id}`, { goal: "1", active: "false", frontpage: "false" }],
      "userActivity",
    ],
    [
      "a new user activity's template",
      (id) => ["/user_activities", { activity_id: id, quantifier: "time", maxmin: "max", goal: "1" }],
      "template",
    ],
    [
      "a check-in's change",
      (id) => [`/checkins/${id}`, { date: "20150203", amounts: [], notes: "taken over" }],
      "checkin",
    ],
    [
      "an amount's user activity",
      (id) => [
        "/checkins",
        { date: "20150203", amounts: [{ amount: "5", user_activity_id: id }], notes: undefined },
      ],
      "userActivity",
    ],
  ];

  // One builder makes both requests, so they differ in nothing but the id. 999999 must stay an id
  // without a row, or the comparison would be between two existing things.
  it.each(byId)(
    "answers another user's id in %s exactly like an id that does not exist",
    async (_case, request, kind) => {
      const before = await everything();
      const [theirUrl, theirBody] = request(ids[kind]);
      const [missingUrl, missingBody] = request("999999");
      const theirs = await stranger.post(theirUrl, theirBody as never);
      const missing = await stranger.post(missingUrl, missingBody as never);
      // Comparing the two answers is not enough: they would also agree if both requests were
      // refused as malformed with 400. The fixed 404 rules that out.
      expect(theirs.statusCode).toBe(404);
      expect({ status: theirs.statusCode, body: theirs.json() }).toEqual({
        status: missing.statusCode,
        body: missing.json(),
      });
      expect(await everything()).toEqual(before);
    },
  );

  // Each request is a function because `ids`, `owner` and `stranger` have no value yet when this
  // list is built. Several values sit just past a natural bound: 168.5 hours against 7 × 24 = 168,
  // 24.5 against a day's 24, and 29 February in 2015, which is no leap year. In the case with a
  // bad second amount the first is 9 where 2 is stored, so a change applied halfway would show in
  // the snapshot.
  const bad: [string, () => [string, Record<string, unknown>], number][] = [
    [
      "a sign-up with a short password",
      () => ["/users", { email: "new@example.com", name: "N", password: "short" }],
      400,
    ],
    [
      "a new activity with an unknown method",
      () => [
        "/user_activities",
        { activity_id: ids.template, quantifier: "hours", maxmin: "max", goal: "1" },
      ],
      400,
    ],
    [
      "a new activity with a negative goal",
      () => [
        "/user_activities",
        { activity_id: ids.template, quantifier: "time", maxmin: "max", goal: "-1" },
      ],
      400,
    ],
    [
      "a new activity with a goal of 1e308 times a week",
      () => [
        "/user_activities",
        { activity_id: ids.template, quantifier: "instances", maxmin: "max", goal: "1e308" },
      ],
      400,
    ],
    [
      "a goal of more hours than a week has",
      () => [`/user_activities/${ids.userActivity}`, { goal: "168.5", active: "true" }],
      400,
    ],
    [
      "a day of more than 24 hours",
      () => [
        "/checkins",
        { date: "20150205", amounts: [{ amount: "24.5", user_activity_id: ids.userActivity }], notes: "" },
      ],
      400,
    ],
    [
      "an edit with a flag that is no flag",
      () => [`/user_activities/${ids.userActivity}`, { goal: "9", active: "yes" }],
      400,
    ],
    [
      "a check-in on no calendar day",
      () => [
        "/checkins",
        { date: "20150229", amounts: [{ amount: "1", user_activity_id: ids.userActivity }], notes: "x" },
      ],
      400,
    ],
    [
      "a check-in whose second amount is bad",
      () => [
        `/checkins/${ids.checkin}`,
        {
          date: "20150203",
          amounts: [
            { amount: "9", user_activity_id: ids.userActivity },
            { amount: "-1", user_activity_id: ids.userActivity },
          ],
          notes: "x",
        },
      ],
      400,
    ],
    [
      "a check-in moved to another day",
      () => [
        `/checkins/${ids.checkin}`,
        { date: "20150204", amounts: [{ amount: "9", user_activity_id: ids.userActivity }], notes: "x" },
      ],
      409,
    ],
    ["a custom template with an empty name", () => ["/activities", { name: "  " }], 400],
    ["a custom template with an over-long name", () => ["/activities", { name: "n".repeat(101) }], 400],
    ["empty feedback", () => ["/feedback", { notes: "" }], 400],
    ["over-long feedback", () => ["/feedback", { notes: "f".repeat(10_001) }], 400],
    [
      "a logout naming another token",
      () => ["/logout", { user_email: owner.email, user_token: stranger.token }],
      400,
    ],
  ];

  it.each(bad)("refuses %s with a JSON error and writes no row", async (_case, request, status) => {
    const before = await everything();
    const [url, body] = request();
    // Logout is a DELETE, and a sign-up is sent without the owner's session. Everything else goes
    // out as the owner, so a refusal cannot come from a missing login or from someone else's id.
    const reply =
      url === "/logout"
        ? await owner.delete(url, body as never)
        : url === "/users"
          ? await postForm(app, url, body as never)
          : await owner.post(url, body as never);
    expect(reply.statusCode).toBe(status);
    // The body may hold nothing beside `error`, whose text must contain at least one word
    // character.
    expect(reply.json()).toEqual({ error: expect.stringMatching(/\w/) });
    expect(await everything()).toEqual(before);
  });
});
