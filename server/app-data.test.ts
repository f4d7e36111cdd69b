/*
 * Checks the check-ins in a user's document as the HTTP reply carries them, on each database the
 * helper supplies. That part of the document is JSON text written by the database, so it is held
 * to two measures: the values a test put in, and what checkinsFromRows gives for the same user
 * straight from the database. Two tests also parse the reply and write it again with
 * JSON.stringify, which shows differences in number text or escaping that parsing alone would
 * hide. Each test opens its own app and leaves the closing to the shared hook.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterEach, expect, it } from "vitest";
import { amendCheckin, checkinForDay } from "./db/repositories/checkins.js";
import { addActivity, checkinsFromRows, describeOnEachDatabase, newUser } from "./testing/index.js";

// quotes, a backslash, line breaks, a separator JSON allows raw and letters outside ASCII
const NOTES = 'a "quoted" \\ note\r\nline\u2028two, Grüße 🙂';

describeOnEachDatabase("the document's check-ins", (open) => {
  let app: FastifyInstance | undefined;
  // Clearing the variable keeps a closed app from being closed again when the next test fails
  // before its own server is open; the optional call covers a first test that fails that early.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("carries every amount exactly, in user activity order, by date, and empty days with none", async () => {
    app = await open();
    const user = await newUser(app);
    // The helper's id is turned into a number for the repository calls below, while the document
    // is expected to carry it as a string, hence String(a) in the expectations.
    const a = Number(await addActivity(user, "time"));
    const b = Number(await addActivity(user, "instances"));
    const userId = Number((await user.getData()).json().user.id);
    const db = app.vantorDatabase.db;
    // amounts whose shortest text needs all seventeen digits, and the extremes of a double
    const odd = [0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308, 123456.789];
    // The rows are written through the repositories, so the doubles reach the database as numbers
    // and not as form text. The days are made in the order 5, 4, 3, 6 and the first amounts are
    // given b before a, so a document in order of insertion would fail the checks below.
    await db.transaction().execute(async (trx) => {
      const later = await checkinForDay(trx, userId, 20150205);
      const amounts = [
        { user_activity_id: b, amount: odd[1] },
        { user_activity_id: a, amount: odd[0] },
      ];
      await amendCheckin(trx, later.id, amounts, undefined);
      const empty = await checkinForDay(trx, userId, 20150204);
      await amendCheckin(trx, empty.id, [], NOTES);
      const earlier = await checkinForDay(trx, userId, 20150203);
      await amendCheckin(trx, earlier.id, [{ user_activity_id: a, amount: odd[2] }], undefined);
      const other = await checkinForDay(trx, userId, 20150206);
      const extremes = [
        { user_activity_id: a, amount: odd[3] },
        { user_activity_id: b, amount: odd[4] },
      ];
      await amendCheckin(trx, other.id, extremes, undefined);
    });
    const reply = await user.getData();
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // every number in its shortest text, every string escaped as JSON.stringify does
    expect(reply.body).toBe(JSON.stringify(reply.json()));
    const checkins = reply.json().user.checkins;
    // Passing undefined as notes leaves a new day's notes null. Only 20150204 got a text, and it
    // stands second by date although it was written second to a later day.
    expect(checkins.map((c: { notes: unknown }) => c.notes)).toEqual([null, NOTES, null, null]);
    expect(checkins.every((c: { id: unknown }) => typeof c.id === "string")).toBe(true);
    expect(checkins.map((c: { date: number }) => c.date)).toEqual([20150203, 20150204, 20150205, 20150206]);
    // toEqual compares the parsed doubles exactly, so 0.1 + 0.2 must come back as
    // 0.30000000000000004; a text rounded to fifteen digits would parse as 0.3 and fail.
    expect(checkins.map((c: { amounts: unknown }) => c.amounts)).toEqual([
      [{ amount: odd[2], user_activity_id: String(a) }],
      [],
      [
        { amount: odd[0], user_activity_id: String(a) },
        { amount: odd[1], user_activity_id: String(b) },
      ],
      [
        { amount: odd[3], user_activity_id: String(a) },
        { amount: odd[4], user_activity_id: String(b) },
      ],
    ]);
  });

  it("agrees with its rows after every kind of change", async () => {
    app = await open();
    const user = await newUser(app);
    const hours = await addActivity(user, "time");
    const count = await addActivity(user, "instances");
    const userId = Number((await user.getData()).json().user.id);
    const db = app.vantorDatabase.db;
    // Pairs are written as id then amount, both strings, since the service takes form bodies.
    const day = (date: string, amounts: [string, string][], notes?: string) => ({
      date,
      amounts: amounts.map(([user_activity_id, amount]) => ({ amount, user_activity_id })),
      notes,
    });
    // Looks the id up in the current document, so it can only run once a step has made that day;
    // with no such day, find gives undefined and reading its id throws.
    const idOf = async (date: number) =>
      (await user.getData()).json().user.checkins.find((c: { date: number }) => c.date === date).id;
    // The order matters: each step works on what the earlier ones left, and the functions delay
    // each request, and each id lookup, until its turn. The two refused steps are there because a
    // change given up halfway must not leave the document and the rows apart.
    const steps: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ["a new day", () => user.post("/checkins", day("20200302", [[hours, "1.25"]])), 200],
      ["an earlier day", () => user.post("/checkins", day("20200301", [[count, "2"]])), 200],
      ["a day without amounts", () => user.post("/checkins", day("20200303", [])), 200],
      ["an amount added to a day", () => user.post("/checkins", day("20200302", [[count, "4"]])), 200],
      ["an amount replaced", () => user.post("/checkins", day("20200302", [[hours, "0.1"]])), 200],
      ["notes written", () => user.post("/checkins", day("20200301", [], NOTES)), 200],
      [
        "notes kept by an empty value",
        () => user.post("/checkins", day("20200301", [[hours, "3"]], "")),
        200,
      ],
      [
        "a check-in changed by its id",
        async () => user.post(`/checkins/${await idOf(20200302)}`, day("20200302", [[count, "0"]], "later")),
        200,
      ],
      [
        "a refused move to another day",
        async () => user.post(`/checkins/${await idOf(20200302)}`, day("20200304", [[count, "9"]])),
        409,
      ],
      [
        "a good amount then a bad one",
        () =>
          user.post(
            "/checkins",
            day("20200302", [
              [hours, "2"],
              [count, "x"],
            ]),
          ),
        400,
      ],
      [
        "an activity switched off",
        () => user.post(`/user_activities/${hours}`, { goal: "7", active: "false" }),
        200,
      ],
      [
        "an amount for the switched-off activity",
        () => user.post("/checkins", day("20200303", [[hours, "0.75"]])),
        200,
      ],
      [
        "an activity edited",
        () => user.post(`/user_activities/${count}`, { goal: "3", active: "true" }),
        200,
      ],
      [
        "another activity",
        async () =>
          user.post("/user_activities", { activity_id: (await user.getData()).json().activities[1].id }),
        200,
      ],
    ];
    // Comparing after each step, with its name as the message, ties a difference to the change
    // that caused it; one comparison at the end could miss a difference that a later step
    // repaired.
    for (const [name, step, status] of steps) {
      expect((await step()).statusCode, name).toBe(status);
      const reply = await user.getData();
      expect(reply.json().user.checkins, name).toEqual(await checkinsFromRows(db, userId));
      expect(reply.body, name).toBe(JSON.stringify(reply.json()));
    }
    // The days left are 20200301, 20200302 and 20200303. The refused move to 20200304 must not
    // have added a fourth.
    expect((await user.getData()).json().user.checkins).toHaveLength(3);
  });

  it("holds every amount of several changes of one day made at the same moment", async () => {
    app = await open();
    const user = await newUser(app);
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await addActivity(user, "instances"));
    const userId = Number((await user.getData()).json().user.id);
    // The day exists before the simultaneous requests start, so they compete over changing one
    // check-in and not over creating it.
    await user.post("/checkins", { date: "20210606", amounts: [], notes: undefined });
    // on PostgreSQL each runs on a connection of its own; one day's JSON must not lose the other's amount
    for (let round = 1; round <= 5; round++) {
      // Each request carries the amount of one activity only, so the complete day can come about
      // only if every request keeps what the others wrote.
      const replies = await Promise.all(
        ids.map((id) =>
          user.post("/checkins", {
            date: "20210606",
            amounts: [{ amount: String(round), user_activity_id: id }],
            notes: undefined,
          }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(ids.map(() => 200));
      const checkins = (await user.getData()).json().user.checkins;
      expect(checkins).toEqual(await checkinsFromRows(app.vantorDatabase.db, userId));
      // In round 2 the expected amounts are 2, 2, 2, 2. A lost change would leave a 1 from round
      // 1, which is why the amount differs from round to round; in round 1 it would leave the list
      // short.
      expect(checkins[0].amounts.map((a: { amount: number }) => a.amount)).toEqual(ids.map(() => round));
    }
  });
});
