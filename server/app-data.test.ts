import type { FastifyInstance } from "fastify";
import { afterEach, expect, it } from "vitest";
import { amendCheckin, checkinForDay } from "./db/repositories/checkins.js";
import { addActivity, describeOnEachDatabase, newUser } from "./test-support.js";

// quotes, a backslash, line breaks, a separator JSON allows raw and letters outside ASCII
const NOTES = 'a "quoted" \\ note\r\nline\u2028two, Grüße 🙂';

describeOnEachDatabase("the document's check-ins", (open) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("carries every amount exactly, in user activity order, by date, and empty days with none", async () => {
    app = await open();
    const user = await newUser(app);
    const a = Number(await addActivity(user, "time"));
    const b = Number(await addActivity(user, "instances"));
    const userId = Number((await user.getData()).json().user.id);
    const db = app.vantorDatabase.db;
    // amounts whose shortest text needs all seventeen digits, and the extremes of a double
    const odd = [0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308, 123456.789];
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
    const checkins = reply.json().user.checkins;
    expect(checkins.map((c: { notes: unknown }) => c.notes)).toEqual([null, NOTES, null, null]);
    expect(checkins.every((c: { id: unknown }) => typeof c.id === "string")).toBe(true);
    expect(checkins.map((c: { date: number }) => c.date)).toEqual([20150203, 20150204, 20150205, 20150206]);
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
});
