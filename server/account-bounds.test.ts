/*
 * Drives the limits on one account through the HTTP API, on each test database. The first suite
 * runs with tiny bounds and tries both ways in, single requests and a whole import: each refusal
 * must carry its status and message and leave the user's data exactly as it was. It also plants
 * data past the bounds directly in the database, to show that such data stays readable and
 * editable. The second suite covers the hourly quotas on exports and imports. Tests share an app
 * but create their own users, so what one stores doesn't count against another.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { insertUserActivity } from "./db/repositories/activities.js";
import { mergeIntoDay } from "./db/repositories/checkins.js";
import { addActivity, describeOnEachDatabase, newUser, type TestUser } from "./testing/index.js";
import { latestDay } from "./validate.js";

// Small bounds, so that each is met with a few requests; the defaults are in config.ts.
const BOUNDS = { userActivitiesPerUser: 3, amountsPerDay: 2, documentBytes: 24_000 };

/**
 * Serialized here, with the content type set by hand, so the server parses the document as it
 * would a real JSON upload.
 */
const importInto = (app: FastifyInstance, user: TestUser, doc: object) =>
  app.inject({
    method: "POST",
    url: "/account/import",
    headers: { ...user.headers, "content-type": "application/json" },
    payload: JSON.stringify(doc),
  });

const template = (name: string) => ({
  custom: true,
  name,
  printed_name: name,
  verbified: `did ${name}`,
  default_quantifier: "instances",
  default_maxmin: "max",
  default_goal: 7,
});

/** An export of `activities` custom activities and the given days, each with an amount of every activity. */
function exportOf(activities: number, days: { date: number; notes?: string }[], amountsPerDay = activities) {
  // The names link the parts of the document: an activity finds its template by name, and an
  // amount finds its activity by the position-based id, so `habit 0` is activity "1".
  const names = Array.from({ length: activities }, (_, i) => `habit ${i}`);
  return {
    format: "vantor-export",
    version: 1,
    user: { email: "old@example.org", name: "Old", notes: false, created_at: "2020-01-01T00:00:00.000Z" },
    templates: names.map(template),
    activities: names.map((name, i) => ({
      id: String(i + 1),
      template: { name, custom: true },
      quantifier: "instances",
      maxmin: "max",
      goal: 7,
      active: true,
      frontpage: true,
    })),
    checkins: days.map((d) => ({
      date: d.date,
      notes: d.notes ?? null,
      amounts: Array.from({ length: amountsPerDay }, (_, i) => ({
        user_activity_id: String(i + 1),
        amount: 1,
      })),
    })),
  };
}

/**
 * Lets `Date.UTC` carry an overflowing day into the next month or year: 20241231 gives year 2024,
 * month index 11 and day 32, which becomes 1 January 2025, or 20250101.
 */
const dayAfter = (key: number) => {
  const d = new Date(Date.UTC(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, (key % 100) + 1));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
};

/**
 * Sized against the 24,000-byte bound: two days of these notes take 18,000 bytes and fit, while a
 * third brings the notes alone to 27,000.
 */
const longNotes = "n".repeat(9000);

describeOnEachDatabase("what one account may hold", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await open({ bounds: BOUNDS });
  });
  afterAll(() => app.close());

  /** A user with two activities, and the two ids. */
  async function userWithTwo(): Promise<[TestUser, string[]]> {
    // Two activities leave room for exactly one more under the bound of three, which the cases
    // below use up when they need to.
    const user = await newUser(app);
    return [user, [await addActivity(user, "instances"), await addActivity(user, "time")]];
  }

  // Both ends of the accepted range are inclusive; the refusals below use the day just outside
  // each end.
  it.each([
    ["the first day", 19700101],
    ["the day it is now in UTC+14, tomorrow somewhere", latestDay()],
  ])("takes a check-in on %s", async (_what, date) => {
    const [user, [id]] = await userWithTwo();
    const reply = await user.post("/checkins", {
      date: String(date),
      amounts: [{ amount: "1", user_activity_id: id }],
    });
    expect(reply.statusCode).toBe(200);
  });

  // Brings the account right up to a bound with requests that are meant to succeed; what it
  // returns is ignored.
  type Prepare = (user: TestUser, ids: string[]) => Promise<unknown>;
  // Gives the path and body of the one request that must be refused, built only after the
  // preparation has run.
  type Send = (user: TestUser, ids: string[]) => [string, Record<string, unknown>];
  const one = (id: string) => [{ amount: "1", user_activity_id: id }];
  const nothing: Prepare = async () => undefined;
  // Each row holds the title, status, message, preparation and request. A preparation may push to
  // `ids`, and the request sees it because both get the same array: that is how three amounts meet
  // the bound of two.
  const cases: [string, number, RegExp, Prepare, Send][] = [
    [
      "an activity past the account's bound",
      409,
      /at most 3 activities/,
      (user) => addActivity(user, "rating"),
      (user) => ["/user_activities", { activity_id: templateId(user), quantifier: "instances" }],
    ],
    [
      "a day before 1970",
      400,
      /date must be a day from 1970-01-01 to /,
      nothing,
      (_user, [id]) => ["/checkins", { date: "19691231", amounts: one(id) }],
    ],
    [
      "a day after today everywhere",
      400,
      /date must be a day from 1970-01-01 to /,
      nothing,
      (_user, [id]) => ["/checkins", { date: String(dayAfter(latestDay())), amounts: one(id) }],
    ],
    [
      "more amounts than a day holds",
      400,
      /at most 2 amounts/,
      async (user, ids) => ids.push(await addActivity(user, "rating")),
      (_user, ids) => [
        "/checkins",
        { date: "20240101", amounts: ids.map((id) => ({ amount: "0", user_activity_id: id })) },
      ],
    ],
    [
      "a day that grows the document past its bound",
      409,
      /one account can hold/,
      async (user) => {
        for (const date of ["20240101", "20240102"])
          await user.post("/checkins", { date, amounts: [], notes: longNotes });
      },
      () => ["/checkins", { date: "20240103", amounts: [], notes: longNotes }],
    ],
  ];
  // Filled in by the test body before `send` runs, because a row is written before its user exists
  // and can't hold a template id itself.
  const templates = new Map<TestUser, string>();
  const templateId = (user: TestUser) => templates.get(user) as string;

  it.each(cases)(
    "refuses %s through the API, naming the bound and writing nothing",
    async (_what, status, message, prepare, send) => {
      const [user, ids] = await userWithTwo();
      await prepare(user, ids);
      // Taken after the preparation, so the comparison at the end covers the refused request
      // alone.
      const before = await user.getData();
      templates.set(user, before.json().activities[0].id);
      const [url, record] = send(user, ids);
      const reply = await user.post(url, record as never);
      expect(reply.statusCode).toBe(status);
      expect(reply.json().error).toMatch(message);
      // Comparing the whole body as text catches a partial write anywhere in the user's data, not
      // only in the part the request named.
      expect((await user.getData()).body).toBe(before.body);
    },
  );

  // Each row holds the title, status, message, number of activities the account already has, and
  // the document. A document that breaks a rule by itself gets 400 with the path of the faulty
  // entry; one that is too much only for the account gets 409, as when two activities of its own
  // and two imported make four.
  it.each([
    [
      "more activities than an account may have",
      400,
      /^export\.activities: holds 4 entries, more than the 3 one account may have$/,
      0,
      exportOf(4, []),
    ],
    [
      "activities that with the account's own pass the bound",
      409,
      /at most 3 activities/,
      2,
      exportOf(2, []),
    ],
    [
      "a day before 1970",
      400,
      /^export\.checkins\[1\]\.date: date must be a day from 1970-01-01/,
      0,
      exportOf(1, [{ date: 20200101 }, { date: 19691231 }]),
    ],
    [
      "a day after today everywhere",
      400,
      /^export\.checkins\[0\]\.date: date must be a day from/,
      0,
      exportOf(1, [{ date: dayAfter(latestDay()) }]),
    ],
    [
      "more amounts than a day holds",
      400,
      /^export\.checkins\[0\]\.amounts: holds 3 entries, more than the 2 one check-in may give$/,
      0,
      exportOf(3, [{ date: 20200101 }]),
    ],
    [
      "a document past its bound",
      409,
      /one account can hold/,
      0,
      exportOf(
        1,
        [20200101, 20200102, 20200103].map((date) => ({ date, notes: longNotes })),
      ),
    ],
  ])(
    "refuses an import with %s, naming the bound and writing nothing",
    async (_what, status, message, own, doc) => {
      const user = await newUser(app);
      for (let i = 0; i < own; i++) await addActivity(user, "instances");
      const before = (await user.getData()).body;
      const reply = await importInto(app, user, doc);
      expect(reply.statusCode).toBe(status);
      expect(reply.json().error).toMatch(message);
      expect((await user.getData()).body).toBe(before);
    },
  );

  it("takes an import within every bound, the first day and the last among its days", async () => {
    const user = await newUser(app);
    // Sits exactly on two bounds, with three activities and two amounts a day, to show that a
    // bound itself is still allowed.
    const reply = await importInto(app, user, exportOf(3, [{ date: 19700101 }, { date: latestDay() }], 2));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user.checkins.map((c: { date: number }) => c.date)).toEqual([19700101, latestDay()]);
  });

  it("keeps data stored past a bound readable and editable; only adding to it is refused; says so once", async () => {
    const lines: string[] = [];
    // A separate app with its own log: warnings are remembered per log, so this test sees each one
    // for the first time and can count them.
    const app = await open({
      bounds: BOUNDS,
      logger: { level: "warn", stream: { write: (l: string) => lines.push(l) } },
    });
    onTestFinished(() => app.close());
    const user = await newUser(app);
    const first = await addActivity(user, "instances");
    await addActivity(user, "time");
    await addActivity(user, "rating");
    const { id: userId, activities } = (await user.getData()).json().user;
    // as a lower bound, or an older service, would have left it: a fourth activity and a day of 1965
    await app.vantorDatabase.write(async (trx) => {
      await insertUserActivity(trx, {
        user_id: Number(userId),
        activity_id: Number(activities[0].activity_id),
        quantifier: "instances",
        maxmin: "max",
        goal: 7,
        frontpage: 1,
      });
      await mergeIntoDay(trx, Number(userId), 19650101, [], "long ago");
    });
    const data = await user.getData();
    expect(data.statusCode).toBe(200);
    expect(data.json().user.activities).toHaveLength(4);
    const old = data.json().user.checkins[0];
    expect(old.date).toBe(19650101);

    const goal = await user.post(`/user_activities/${first}`, { goal: "3", active: "true" });
    expect(goal.statusCode).toBe(200);
    // The same date is refused for a new check-in, but a day already stored can be saved again
    // under its id.
    const edited = await user.post(`/checkins/${old.id}`, {
      date: "19650101",
      amounts: [{ amount: "2", user_activity_id: first }],
    });
    expect(edited.statusCode).toBe(200);
    // Being over the activity bound doesn't block other additions: a new day is still accepted.
    expect((await user.post("/checkins", { date: "20240101", amounts: [] })).statusCode).toBe(200);
    // Tried twice because each refusal finds four activities against a bound of three and could
    // warn again; the log is checked for a single line at the end.
    for (let i = 0; i < 2; i++) {
      const more = await user.post("/user_activities", { activity_id: activities[0].activity_id });
      expect(more.statusCode).toBe(409);
    }
    // and a document past its bound, as a lower bound would find it
    await app.vantorDatabase.write((trx) =>
      mergeIntoDay(trx, Number(userId), 19660101, [], longNotes.repeat(3)),
    );
    // Two reads of a document now over 27,000 bytes: both must succeed, and together they may add
    // only one warning.
    for (let i = 0; i < 2; i++) expect((await user.getData()).statusCode).toBe(200);
    // its days stay editable while the document grows no larger; a new day is refused
    const again = await user.post(`/checkins/${old.id}`, {
      date: "19650101",
      amounts: [{ amount: "2", user_activity_id: first }],
    });
    expect(again.statusCode).toBe(200);
    const grown = await user.post("/checkins", {
      date: "20240102",
      amounts: [{ amount: "2", user_activity_id: first }],
    });
    // The message rounds the bound to whole kilobytes: 24,000 / 1024 is 23.4, shown as 23.
    expect([grown.statusCode, grown.json().error]).toEqual([
      409,
      "Your data would grow past the 23 KB one account can hold: nothing was saved.",
    ]);
    // Each log line is one JSON object; the filter drops other warnings so that the exact
    // comparison below counts only these.
    const noted = lines.map((l) => JSON.parse(l)).filter((l) => l.msg.startsWith("stored data past a bound"));
    expect(noted.map((l) => [l.userId, l.bound])).toEqual([
      [Number(userId), "MAX_USER_ACTIVITIES"],
      [Number(userId), "MAX_DOCUMENT_BYTES"],
    ]);
  });
});

describeOnEachDatabase("the exports and imports of one user an hour", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Two of each per hour, so the third request is the first one refused.
    app = await open({ rateLimits: { exportsPerHour: 2, importsPerHour: 2 } });
  });
  afterAll(() => app.close());

  const exportFrom = (u: TestUser, format = "json") =>
    app.inject({ method: "GET", url: `/account/export?format=${format}`, headers: u.headers });
  const importInto_ = (u: TestUser) => importInto(app, u, exportOf(1, [{ date: 20240101 }]));

  // The second export asks for CSV and the others for JSON, which shows that both formats draw on
  // one quota.
  it.each([
    ["exports", (u: TestUser, i: number) => exportFrom(u, i === 1 ? "csv" : "json")],
    ["imports", (u: TestUser) => importInto_(u)],
  ] as const)("answers 429 with Retry-After past the hour's %s, for that user alone", async (kind, send) => {
    const [user, other] = [await newUser(app), await newUser(app)];
    expect((await send(user, 0)).statusCode).toBe(200);
    expect((await send(user, 1)).statusCode).toBe(200);
    const refused = await send(user, 2);
    expect([refused.statusCode, refused.json().error]).toEqual([
      429,
      `At most 2 ${kind} an hour. Please try again later.`,
    ]);
    // The header gives seconds, so within an hourly window it can't exceed 3600.
    const wait = Number(refused.headers["retry-after"]);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(3600);
    // The other user's first request passes after the refusal, so the count is kept per user and
    // not per address or server.
    expect((await send(other, 0)).statusCode).toBe(200);
  });
});
