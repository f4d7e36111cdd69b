/*
 * Checks the JSON the service really sends against the AppDataDocument schema, on each database
 * that describeOnEachDatabase supplies. One user's data is built up over HTTP, then the reply to a
 * change and the reply to a read are both parsed and validated. Last, copies of a good document
 * are spoilt one fault at a time to show that the schema notices.
 */
import type { FastifyInstance } from "fastify";
import { Value } from "typebox/value";
import { afterEach, expect, it } from "vitest";
import { AppDataDocument } from "../contract/document.js";
import { addActivity, describeOnEachDatabase, newUser } from "./testing/index.js";

/** The schema's complaints about a document, as readable lines; none for a document that holds to it. */
function faults(document: unknown): string[] {
  // Returning text rather than a boolean lets a failed comparison with [] print where the document
  // went wrong.
  return [...Value.Errors(AppDataDocument, document)].map((e) => `${e.instancePath} ${e.message}`);
}

describeOnEachDatabase("the document as sent", (open) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test whose open fails does not close the previous app again.
    app = undefined;
  });

  it("holds to the document's schema in every byte the service writes", async () => {
    app = await open();
    const user = await newUser(app);
    expect(faults(JSON.parse((await user.getData()).body)), "a new user's").toEqual([]);

    const custom = await user.post("/activities", { name: 'my "own" Übung' });
    expect(custom.statusCode).toBe(201);
    const hours = await addActivity(user, "time");
    const count = await addActivity(user, "instances");
    const rating = await addActivity(user, "rating");
    const templates = (await user.getData()).json().activities;
    const own = await user.post("/user_activities", {
      activity_id: templates[templates.length - 1].id,
      maxmin: "min",
    });
    expect(own.statusCode).toBe(200);
    await user.post(`/user_activities/${rating}`, { goal: "0.25", active: "false" });
    await user.post(`/users/${(await user.getData()).json().user.id}`, { notes: "true" });
    // The later day is stored first, so the ascending dates expected below cannot come from
    // insertion order.
    await user.post("/checkins", { date: "20240301", amounts: [], notes: undefined });
    // JSON allows no raw line break inside a string, so the parse below fails if this note is
    // joined unescaped.
    const change = await user.post("/checkins", {
      date: "20240229",
      amounts: [
        { amount: "1.3333333333333333", user_activity_id: hours },
        { amount: "12", user_activity_id: count },
        { amount: "0.5", user_activity_id: rating },
      ],
      notes: "a note\nwith 🙂",
    });
    expect(change.statusCode).toBe(200);
    // the reply of a change and of a read are each the joined bytes, written apart
    for (const [name, body] of [
      ["a change's", change.body],
      ["a read's", (await user.getData()).body],
    ]) {
      const document = JSON.parse(body);
      expect(faults(document), name).toEqual([]);
      expect(
        document.user.checkins.map((c: { date: number }) => c.date),
        name,
      ).toEqual([20240229, 20240301]);
      expect(document.user.activities, name).toHaveLength(4);
    }

    // and the check is one a document out of shape fails
    const sent = JSON.parse((await user.getData()).body);
    // The first check-in is the one of 29 February, which has amounts; the 1 March one has none,
    // so the extra field would have nowhere to go.
    const spoilt: [string, (d: typeof sent) => void][] = [
      ["an id as a number", (d) => (d.user.checkins[0].id = Number(d.user.checkins[0].id))],
      ["a date as text", (d) => (d.user.checkins[0].date = String(d.user.checkins[0].date))],
      ["an unknown method", (d) => (d.user.activities[0].quantifier = "minutes")],
      ["a flag as a number", (d) => (d.user.activities[0].active = 1)],
      ["a field the app does not know", (d) => (d.user.checkins[0].amounts[0].extra = true)],
      ["a missing field", (d) => delete d.activities[0].default_goal],
    ];
    for (const [name, spoil] of spoilt) {
      // A fresh copy for each fault keeps an earlier one from making a later case pass.
      const copy = structuredClone(sent);
      spoil(copy);
      expect(faults(copy), name).not.toEqual([]);
    }
  });
});
