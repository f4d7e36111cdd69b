/*
 * Exercises the preferences and feedback endpoints through describeOnEachDatabase, with one app
 * and one user shared by the tests of a run. The tests therefore depend on the state left by
 * earlier ones: the notes flag must be false again before the refusal cases, and no feedback may
 * be stored before the test that reads the whole table.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeOnEachDatabase, newUser, type TestUser } from "../testing/index.js";

describeOnEachDatabase("preferences and feedback", (open) => {
  let app: FastifyInstance;
  let user: TestUser;
  let userId: string;
  beforeAll(async () => {
    app = await open();
    user = await newUser(app);
    userId = (await user.getData()).json().user.id;
  });
  afterAll(() => app.close());

  it("sets the notes preference and replies with the document", async () => {
    const on = await user.post(`/users/${userId}`, { notes: "true" });
    expect(on.statusCode).toBe(200);
    expect(on.json().user.notes).toBe(true);
    // Switching the flag back off matters beyond this test: the refusal cases below expect to find
    // false.
    expect((await user.post(`/users/${userId}`, { notes: "false" })).json().user.notes).toBe(false);
  });

  // The ids are functions because this table is built before beforeAll has assigned userId.
  it.each([
    ["a value that is no flag", () => userId, { notes: "on" }, 400],
    ["no value", () => userId, {}, 400],
    ["another user's id", () => String(Number(userId) + 1), { notes: "true" }, 404],
    ["an id that is no number", () => "me", { notes: "true" }, 404],
  ])("refuses preferences with %s", async (_case, id, body, status) => {
    await newUser(app); // so that the next id exists
    const reply = await user.post(`/users/${id()}`, body);
    expect(reply.statusCode).toBe(status);
    // Reads the caller's own document, to show that a refused request changed nothing there.
    expect((await user.getData()).json().user.notes).toBe(false);
  });

  it("stores feedback with its user and time, replying with the document", async () => {
    // Holds characters that form encoding treats specially (&, =, + and spaces), a line break and
    // non-ASCII letters; the stored text must equal it exactly.
    const text = "Grüße & thanks = +1\r\nsecond line";
    const reply = await user.post("/feedback", { notes: text });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user.id).toBe(userId);
    // no endpoint reads feedback back, so look in the table
    const rows = await app.vantorDatabase.db.selectFrom("feedback").selectAll().execute();
    // Compares the whole table, so a second stored row fails too. The document gives the user's id
    // as a string while the column holds a number, hence Number(userId).
    expect(rows).toEqual([
      { id: expect.anything(), user_id: Number(userId), notes: text, created_at: expect.any(String) },
    ]);
    expect(Math.abs(Date.parse(rows[0].created_at) - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ["empty", "", 400],
    ["blank", " \r\n ", 400],
    ["too long", "x".repeat(10_001), 400],
  ])("refuses feedback that is %s", async (_case, notes, status) => {
    const reply = await user.post("/feedback", { notes });
    expect(reply.statusCode).toBe(status);
    // Either message satisfies any of the three cases; the status is checked separately above.
    expect(reply.json().error).toMatch(
      /^(Feedback is empty|body\/notes must NOT have more than 10000 characters)/,
    );
  });

  it("needs a signed-in user", async () => {
    // Uses app.inject directly instead of the user helper, so the request carries no credentials.
    const reply = await app.inject({
      method: "POST",
      url: "/feedback",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "notes=hi",
    });
    expect(reply.statusCode).toBe(401);
  });
});
