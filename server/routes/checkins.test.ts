/*
 * Posts check-ins to a running app and looks for the stored day in the document, taken from the
 * reply or read again. One account with three activities is shared, so tests on it use dates of
 * their own and find their day by date or id. Tests that count check-ins or read index 0 make a
 * fresh account. Refusals are checked by their status and, where a write could have slipped
 * through, by the data being unchanged.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addActivity, describeOnEachDatabase, newUser, type TestUser } from "../testing/index.js";

type Amount = { amount: string; user_activity_id: string };
/**
 * Amounts and dates are strings as sent and numbers in the document. With `notes` undefined, a new
 * day is stored with `notes: null`.
 */
const checkin = (date: string, amounts: Amount[]) => ({ date, amounts, notes: undefined });

describeOnEachDatabase("check-ins", (open) => {
  let app: FastifyInstance;
  let user: TestUser;
  // The shared user's activities, one for each quantifier, because the quantifier decides which
  // amounts are valid: 1.5 is fine for `hours` but refused for `count`, and `rating` ends at 1.
  let hours: string;
  let count: string;
  let rating: string;

  beforeAll(async () => {
    app = await open();
    user = await newUser(app);
    hours = await addActivity(user, "time");
    count = await addActivity(user, "instances");
    rating = await addActivity(user, "rating");
  });
  afterAll(() => app.close());

  it("stores a day as the app sends it and replies with the document", async () => {
    const reply = await user.post(
      "/checkins",
      checkin("20150203", [
        { amount: "1.5", user_activity_id: hours },
        { amount: "3", user_activity_id: count },
        { amount: "0.4375", user_activity_id: rating },
      ]),
    );
    expect(reply.statusCode).toBe(200);
    // Found by its date, since other tests leave check-ins on the same account.
    const day = reply.json().user.checkins.find((c: { date: number }) => c.date === 20150203);
    expect(day).toEqual({
      id: expect.any(String),
      date: 20150203,
      notes: null,
      amounts: [
        { amount: 1.5, user_activity_id: hours },
        { amount: 3, user_activity_id: count },
        { amount: 0.4375, user_activity_id: rating },
      ],
    });
  });

  it("keeps check-ins in date order whatever order they were sent in", async () => {
    // Sent as the 10th, the 1st and the 5th, so neither the order of sending nor its reverse
    // happens to be date order.
    for (const date of ["20150310", "20150301", "20150305"]) {
      await user.post("/checkins", checkin(date, [{ amount: "1", user_activity_id: count }]));
    }
    const dates = (await user.getData()).json().user.checkins.map((c: { date: number }) => c.date);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
  });

  it("reads 100 amounts as a list", async () => {
    const many = await newUser(app);
    const ids: string[] = [];
    // An activity for each amount, since naming one twice in a check-in is refused. The configured
    // `amountsPerDay` must be at least 100, or the post answers 400.
    for (let i = 0; i < 100; i++) ids.push(await addActivity(many, "instances"));
    const reply = await many.post(
      "/checkins",
      checkin(
        "20160101",
        ids.map((id) => ({ amount: "2", user_activity_id: id })),
      ),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user.checkins[0].amounts).toHaveLength(100);
  });

  it("merges a second new check-in for the same day into the first (two phones)", async () => {
    const phone = await newUser(app);
    const a = await addActivity(phone, "time");
    const b = await addActivity(phone, "instances");
    await phone.post("/checkins", checkin("20200101", [{ amount: "1", user_activity_id: a }]));
    // the other phone did not know of that check-in and sends only its own activity
    const reply = await phone.post("/checkins", checkin("20200101", [{ amount: "4", user_activity_id: b }]));
    expect(reply.statusCode).toBe(200);
    const days = reply.json().user.checkins;
    expect(days).toHaveLength(1);
    // The first phone's amount stays although the second post does not mention it: an activity
    // left out means unchanged, not removed.
    expect(days[0].amounts).toEqual([
      { amount: 1, user_activity_id: a },
      { amount: 4, user_activity_id: b },
    ]);
  });

  it("ends two concurrent posts for one new day with one check-in", async () => {
    const phone = await newUser(app);
    const a = await addActivity(phone, "time");
    const b = await addActivity(phone, "instances");
    // Neither post waits for the other, so both may find the day still without a check-in. Both
    // must succeed, whichever is first, and neither may lose its amount or add a second check-in.
    const replies = await Promise.all([
      phone.post("/checkins", checkin("20210606", [{ amount: "2", user_activity_id: a }])),
      phone.post("/checkins", checkin("20210606", [{ amount: "5", user_activity_id: b }])),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    // Read again after both have finished, because the reply to the earlier one may lack the
    // other's amount.
    const days = (await phone.getData()).json().user.checkins;
    expect(days).toHaveLength(1);
    expect(days[0].amounts).toHaveLength(2);
  });

  it("updates a stored check-in: sent amounts replace, others stay", async () => {
    const first = await user.post(
      "/checkins",
      checkin("20150401", [
        { amount: "2", user_activity_id: hours },
        { amount: "1", user_activity_id: count },
      ]),
    );
    const id = first.json().user.checkins.find((c: { date: number }) => c.date === 20150401).id;
    // Sends `count` only, with an amount of 0. Zero is a value to store, so it replaces the 1 and
    // does not remove the entry, while `hours` keeps its 2.
    const reply = await user.post(
      `/checkins/${id}`,
      checkin("20150401", [{ amount: "0", user_activity_id: count }]),
    );
    expect(reply.statusCode).toBe(200);
    const days = reply.json().user.checkins.filter((c: { date: number }) => c.date === 20150401);
    // Comparing the filtered list with a single entry also shows that the id stayed and that the
    // day got no second check-in.
    expect(days).toEqual([
      {
        id,
        date: 20150401,
        notes: null,
        amounts: [
          { amount: 2, user_activity_id: hours },
          { amount: 0, user_activity_id: count },
        ],
      },
    ]);
  });

  it("accepts an amount for a switched-off activity", async () => {
    const owner = await newUser(app);
    const ua = await addActivity(owner, "time");
    // Switched off before the day has any check-in, so the amount below is a new one and not a
    // change to an older entry.
    await owner.post(`/user_activities/${ua}`, { goal: "7", active: "false" });
    const reply = await owner.post("/checkins", checkin("20150505", [{ amount: "1", user_activity_id: ua }]));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user.checkins[0].amounts).toEqual([{ amount: 1, user_activity_id: ua }]);
  });

  it("refuses to change a check-in into another day and changes nothing", async () => {
    const first = await user.post(
      "/checkins",
      checkin("20150601", [{ amount: "1", user_activity_id: hours }]),
    );
    const id = first.json().user.checkins.find((c: { date: number }) => c.date === 20150601).id;
    // The stored day is 20150601 and the form says 20150602, which is a conflict even though the
    // id and the amount are valid.
    const reply = await user.post(
      `/checkins/${id}`,
      checkin("20150602", [{ amount: "5", user_activity_id: hours }]),
    );
    expect(reply.statusCode).toBe(409);
    // Two effects are ruled out: the old day taking the 5, and a check-in appearing on the new
    // day.
    const after = (await user.getData()).json().user.checkins;
    expect(after.find((c: { id: string }) => c.id === id).amounts).toEqual([
      { amount: 1, user_activity_id: hours },
    ]);
    expect(after.some((c: { date: number }) => c.date === 20150602)).toBe(false);
  });

  describe("bad input writes nothing", () => {
    // The bodies are functions because this table is built while the tests are collected, before
    // beforeAll has filled in the activity ids; plain objects would hold undefined. Malformed
    // values answer 400, such as 20150230, which has eight digits but is no day, or "1e999", which
    // overflows to Infinity as a number. Ids that cannot match an activity of the user answer 404,
    // including 99999999999, which is past the 32-bit integer limit of 2147483647.
    const cases: [string, () => Record<string, unknown>, number][] = [
      [
        "a date that is no calendar day",
        () => checkin("20150230", [{ amount: "1", user_activity_id: hours }]),
        400,
      ],
      ["a date with dashes", () => checkin("2015-02-03", [{ amount: "1", user_activity_id: hours }]), 400],
      ["a seven-digit date", () => checkin("2015021", [{ amount: "1", user_activity_id: hours }]), 400],
      ["no date", () => ({ amounts: [{ amount: "1", user_activity_id: hours }] }), 400],
      ["a negative amount", () => checkin("20151111", [{ amount: "-1", user_activity_id: hours }]), 400],
      [
        "an amount that is no number",
        () => checkin("20151111", [{ amount: "1,5", user_activity_id: hours }]),
        400,
      ],
      ["an empty amount", () => checkin("20151111", [{ amount: "", user_activity_id: hours }]), 400],
      ["an infinite amount", () => checkin("20151111", [{ amount: "1e999", user_activity_id: hours }]), 400],
      ["a fractional count", () => checkin("20151111", [{ amount: "1.5", user_activity_id: count }]), 400],
      ["a rating above 1", () => checkin("20151111", [{ amount: "1.01", user_activity_id: rating }]), 400],
      [
        "one activity twice",
        () =>
          checkin("20151111", [
            { amount: "1", user_activity_id: hours },
            { amount: "2", user_activity_id: hours },
          ]),
        400,
      ],
      ["an unknown activity", () => checkin("20151111", [{ amount: "1", user_activity_id: "999999" }]), 404],
      ["an id that is no number", () => checkin("20151111", [{ amount: "1", user_activity_id: "abc" }]), 404],
      [
        "an id past any integer column",
        () => checkin("20151111", [{ amount: "1", user_activity_id: "99999999999" }]),
        404,
      ],
      // a valid amount first: the later fault must undo it
      [
        "a good amount then a bad one",
        () =>
          checkin("20151111", [
            { amount: "1", user_activity_id: hours },
            { amount: "x", user_activity_id: count },
          ]),
        400,
      ],
    ];
    it.each(cases)("%s", async (_case, body, status) => {
      const before = (await user.getData()).json();
      // The cast lets through bodies that do not fit the parameter's type, such as the one without
      // a date.
      const reply = await user.post("/checkins", body() as never);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: expect.any(String) });
      // The whole document is compared, so a day stored with only its good amounts would show, as
      // would a check-in left without any.
      expect((await user.getData()).json()).toEqual(before);
    });
  });

  it("answers another user's ids as ids that do not exist", async () => {
    const stranger = await newUser(app);
    const theirs = await addActivity(stranger, "time");
    const stored = await stranger.post(
      "/checkins",
      checkin("20170707", [{ amount: "1", user_activity_id: theirs }]),
    );
    const theirCheckin = stored.json().user.checkins[0].id;

    // Uses the day the stranger has already checked in, so a lookup that ignored the owner would
    // find something to change.
    const useTheirActivity = await user.post(
      "/checkins",
      checkin("20170707", [{ amount: "9", user_activity_id: theirs }]),
    );
    // No amounts are sent, so the refusal can only come from the check-in's id and not from an
    // activity.
    const changeTheirCheckin = await user.post(`/checkins/${theirCheckin}`, checkin("20170707", []));
    const missing = await user.post("/checkins/999999", checkin("20170707", []));
    expect([useTheirActivity.statusCode, changeTheirCheckin.statusCode, missing.statusCode]).toEqual([
      404, 404, 404,
    ]);
    // The bodies must match too, so the reply does not tell whether the id belongs to someone
    // else.
    expect(changeTheirCheckin.json()).toEqual(missing.json());
    expect((await stranger.getData()).json().user.checkins[0].amounts).toEqual([
      { amount: 1, user_activity_id: theirs },
    ]);
  });

  // The day is valid and there are no amounts, which leaves the id as the only fault. An id that
  // is malformed, zero, negative, fractional or too large is answered like one that is not stored,
  // not with a 400 or a server error.
  it.each(["abc", "0", "-1", "1.5", "99999999999"])("answers the check-in path %s with 404", async (id) => {
    const reply = await user.post(`/checkins/${id}`, checkin("20150203", []));
    expect(reply.statusCode).toBe(404);
  });
});
