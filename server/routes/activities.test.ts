/*
 * Exercises the template and user-activity endpoints on a running app and reads the results back
 * through the document. Changes go in with `post`, and `getData` shows their effect or that
 * nothing changed. One app and one `user` are shared by the suite, so tests that need an exact
 * list make an account of their own with `newUser`, while those on the shared user compare with a
 * state read just before or look an activity up by its id. The first test has to run first,
 * because it expects its own activity and check-in at index 0 of the shared user's lists.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CATALOGUE } from "../catalogue.js";
import { seedCatalogue } from "../db/repositories/activities.js";
import { addActivity, describeOnEachDatabase, newUser, type TestUser } from "../testing/index.js";

describeOnEachDatabase("the document, templates and user activities", (open) => {
  let app: FastifyInstance;
  let user: TestUser;
  beforeAll(async () => {
    app = await open();
    user = await newUser(app);
  });
  afterAll(() => app.close());

  // The document has two lists called `activities`: the one at the top level, read here, holds the
  // templates, and `user.activities` holds what the user tracks.
  const templates = async (u: TestUser) =>
    (await u.getData()).json().activities as { id: string; name: string }[];

  it("sends the document with the JSON types the app relies on", async () => {
    // Goals and amounts are sent as strings and must come back as numbers: "3.5" as 3.5, "0.25" as
    // 0.25, and the date "20150203" as 20150203. Notes left out come back as null.
    const ua = await addActivity(user, "time", "3.5");
    await user.post("/checkins", {
      date: "20150203",
      amounts: [{ amount: "0.25", user_activity_id: ua }],
      notes: undefined,
    });
    const doc = (await user.getData()).json();
    // A partial match, because `user` also carries its activities and check-ins. The entries below
    // are compared with toEqual, so a field added to them or dropped from them fails the test.
    expect(doc.user).toMatchObject({
      authentication_token: user.token,
      email: user.email,
      id: expect.any(String),
      name: "Test",
      notes: false,
    });
    expect(doc.user.activities[0]).toEqual({
      id: ua,
      activity_id: doc.activities[0].id,
      active: true,
      frontpage: true,
      goal: 3.5,
      maxmin: "max",
      quantifier: "time",
    });
    expect(doc.user.checkins[0]).toEqual({
      id: expect.any(String),
      date: 20150203,
      notes: null,
      amounts: [{ amount: 0.25, user_activity_id: ua }],
    });
    for (const t of doc.activities) {
      expect(t).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        printed_name: expect.any(String),
        verbified: expect.any(String),
        default_quantifier: expect.stringMatching(/^(time|instances|rating)$/),
        default_maxmin: expect.stringMatching(/^(max|min|same)$/),
        default_goal: expect.any(Number),
      });
    }
  });

  it("brings the built-in templates' search names into a database that holds older ones", async () => {
    const { db } = app.vantorDatabase;
    // Puts an older name into the row, so that seeding again has something to correct. Seeding
    // that only inserted missing slugs would leave this name in place and fail below.
    await db
      .updateTable("activities")
      .set({ name: "practising an instrument" })
      .where("slug", "=", "instrument")
      .execute();
    await seedCatalogue(db);
    const row = await db
      .selectFrom("activities")
      .select("name")
      .where("slug", "=", "instrument")
      .executeTakeFirstOrThrow();
    expect(row.name).toBe(CATALOGUE.find((t) => t.slug === "instrument")?.name);
    // The comparison above would still pass if the catalogue itself lost these words, so they are
    // also spelled out here.
    expect(row.name).toContain("music practice");
  });

  it("gives a name made before the same template again, and counts it once", async () => {
    const owner = await newUser(app);
    const first = await owner.post("/activities", { name: "Knitting" });
    // The name is trimmed before the lookup, so this one finds "Knitting" and answers 200 with the
    // first template. Case is kept: "knitting" is another name and gets a 201.
    const again = await owner.post("/activities", { name: " Knitting " });
    const other = await owner.post("/activities", { name: "knitting" });
    expect([first.statusCode, again.statusCode, other.statusCode]).toEqual([201, 200, 201]);
    expect(again.json()).toEqual(first.json());
    expect(other.json().id).not.toBe(first.json().id);
    // The built-in templates come first, so cutting off CATALOGUE.length entries leaves the user's
    // own in the order they were made. A twin would show up as a third name.
    const mine = (await templates(owner)).slice(CATALOGUE.length).map((t) => t.name);
    expect(mine).toEqual(["Knitting", "knitting"]);
    // another user's template of that name is theirs alone
    const stranger = await newUser(app);
    const theirs = await stranger.post("/activities", { name: "Knitting" });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().id).not.toBe(first.json().id);
  });

  it("lists the built-in catalogue first, then the user's own templates, seen by nobody else", async () => {
    const owner = await newUser(app);
    const other = await newUser(app);
    const made = await owner.post("/activities", { name: "  Juggling  " });
    expect(made.statusCode).toBe(201);
    // The form gives a name only; the other fields are the defaults of a custom template, with
    // `verbified` built from the trimmed name.
    expect(made.json()).toEqual({
      id: expect.any(String),
      name: "Juggling",
      printed_name: "Juggling",
      verbified: "do Juggling",
      default_quantifier: "instances",
      default_maxmin: "max",
      default_goal: 3,
    });
    const names = (await templates(owner)).map((t) => t.name);
    expect(names).toEqual([...CATALOGUE.map((t) => t.name), "Juggling"]);
    expect((await templates(other)).map((t) => t.name)).toEqual(CATALOGUE.map((t) => t.name));

    // nor can anyone else track it
    const theft = await other.post("/user_activities", {
      activity_id: made.json().id,
      quantifier: "time",
      maxmin: "max",
      goal: "1",
    });
    // The same status as for a template id that does not exist, so the answer does not tell that
    // somebody else has one.
    expect(theft.statusCode).toBe(404);
    expect((await other.getData()).json().user.activities).toEqual([]);
  });

  it.each([
    ["empty", ""],
    ["only spaces", "   "],
    ["too long", "x".repeat(101)],
  ])("refuses a custom template whose name is %s", async (_case, name) => {
    // The full list is compared before and after, so a refusal that had still stored a row would
    // show.
    const before = await templates(user);
    const reply = await user.post("/activities", { name });
    expect(reply.statusCode).toBe(400);
    expect(await templates(user)).toEqual(before);
  });

  it("keeps user activities in creation order and takes the template's defaults for missing choices", async () => {
    const fresh = await newUser(app);
    const catalogue = await templates(fresh);
    // An index into CATALOGUE that is also used on the document's templates, which works because
    // the document lists the built-in ones in catalogue order.
    const rated = CATALOGUE.findIndex((t) => t.default_quantifier === "rating");
    // Leaves out `quantifier` and `maxmin`, which must then come from the template. The goal has
    // to suit a rating, whose upper limit is 1.
    const first = await fresh.post("/user_activities", { activity_id: catalogue[rated].id, goal: "0.3" });
    const second = await fresh.post("/user_activities", {
      activity_id: catalogue[0].id,
      quantifier: "instances",
      maxmin: "min",
      goal: "2",
    });
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    const activities = second.json().user.activities;
    expect(activities.map((a: { activity_id: string }) => a.activity_id)).toEqual([
      catalogue[rated].id,
      catalogue[0].id,
    ]);
    // Neither request sends `frontpage`: the rating starts off the front page, the counted
    // activity on it.
    expect(activities[0]).toMatchObject({
      quantifier: "rating",
      maxmin: CATALOGUE[rated].default_maxmin,
      goal: 0.3,
      frontpage: false,
    });
    expect(activities[1]).toMatchObject({ quantifier: "instances", maxmin: "min", goal: 2, frontpage: true });
  });

  it.each([
    ["an unknown method", { quantifier: "hours", maxmin: "max", goal: "1" }, 400],
    ["an unknown direction", { quantifier: "time", maxmin: "more", goal: "1" }, 400],
    ["an empty goal", { quantifier: "time", maxmin: "max", goal: "" }, 400],
    ["a goal that is no number", { quantifier: "time", maxmin: "max", goal: "lots" }, 400],
    ["a negative goal", { quantifier: "time", maxmin: "max", goal: "-2" }, 400],
    ["an infinite goal", { quantifier: "instances", maxmin: "max", goal: "Infinity" }, 400],
    ["a rating goal above 1", { quantifier: "rating", maxmin: "max", goal: "3" }, 400],
    ["an unknown template", { activity_id: "424242", quantifier: "time", maxmin: "max", goal: "1" }, 404],
    [
      "a template id that is no number",
      { activity_id: "x1", quantifier: "time", maxmin: "max", goal: "1" },
      404,
    ],
  ])("refuses a new activity with %s", async (_case, fields, status) => {
    const fresh = await newUser(app);
    const activity_id = (await templates(fresh))[0].id;
    // `fields` is spread last, so the two cases about template ids replace the valid
    // `activity_id`. Those answer 404; a bad value in another field answers 400.
    const reply = await fresh.post("/user_activities", { activity_id, ...fields });
    expect(reply.statusCode).toBe(status);
    expect((await fresh.getData()).json().user.activities).toEqual([]);
  });

  it("edits goal and flags, keeping frontpage when the form leaves it out", async () => {
    const ua = await addActivity(user, "instances", "7");
    const edit = (fields: Record<string, string>) => user.post(`/user_activities/${ua}`, fields);
    // An edit replies with the whole document, from which the edited activity is picked by id,
    // since the shared user has others.
    const find = (r: Awaited<ReturnType<typeof edit>>) =>
      r.json().user.activities.find((a: { id: string }) => a.id === ua);

    expect(find(await edit({ goal: "5", active: "true", frontpage: "false" }))).toMatchObject({
      goal: 5,
      frontpage: false,
    });
    // `frontpage` is left out here and must stay false, as the edit before set it.
    expect(find(await edit({ goal: "4", active: "false" }))).toMatchObject({
      goal: 4,
      active: false,
      frontpage: false,
    });
    expect(find(await edit({ goal: "4", active: "true", frontpage: "true" }))).toMatchObject({
      active: true,
      frontpage: true,
    });
    // The same omission after a true. Together with the edit that kept false, this rules out a
    // fixed default for the missing flag.
    expect(find(await edit({ goal: "6", active: "true" }))).toMatchObject({ goal: 6, frontpage: true });
  });

  // `active` is required, unlike `frontpage`, and flags are spelled "true" or "false": "yes" and
  // "1" are refused.
  it.each([
    ["a goal that is no number", { goal: "x", active: "true" }],
    ["a flag that is no flag", { goal: "1", active: "yes" }],
    ["a front-page flag that is no flag", { goal: "1", active: "true", frontpage: "1" }],
    ["no active flag", { goal: "1" }],
  ])("refuses an edit with %s", async (_case, fields) => {
    const ua = await addActivity(user, "time", "7");
    const before = (await user.getData()).json();
    expect((await user.post(`/user_activities/${ua}`, fields)).statusCode).toBe(400);
    expect((await user.getData()).json()).toEqual(before);
  });

  it("checks an edited rating's goal against the rating's range", async () => {
    const ua = await addActivity(user, "rating", "0.5");
    // The form does not name the quantifier, so the range must come from the stored activity. A
    // goal of 2 is fine for a count but too high for a rating, while 1 is still allowed.
    expect((await user.post(`/user_activities/${ua}`, { goal: "2", active: "true" })).statusCode).toBe(400);
    expect((await user.post(`/user_activities/${ua}`, { goal: "1", active: "true" })).statusCode).toBe(200);
  });

  it("answers another user's activity like one that does not exist", async () => {
    const stranger = await newUser(app);
    const theirs = await addActivity(stranger, "time", "7");
    const reply = await user.post(`/user_activities/${theirs}`, { goal: "1", active: "false" });
    const missing = await user.post("/user_activities/999999", { goal: "1", active: "false" });
    expect([reply.statusCode, missing.statusCode]).toEqual([404, 404]);
    // Equal bodies as well as equal statuses, so a caller cannot find out which ids are in use.
    expect(reply.json()).toEqual(missing.json());
    expect((await stranger.getData()).json().user.activities[0]).toMatchObject({ goal: 7, active: true });
  });
});
