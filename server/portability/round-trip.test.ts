/*
 * Generates random accounts, builds them through the service's endpoints and checks what an export
 * and an import make of them. `build` turns a generated description into a real user, `exportOf`
 * and `importInto` move that user's document, and `comparable` strips the ids so that two accounts
 * can be held against each other. One property imports into an empty account, the other into an
 * account that has days of its own. The runs on one database share one service, and each run makes
 * new users.
 */
import * as fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeOnEachDatabase, newUser, type TestUser } from "../testing/index.js";
import type { ExportDocument } from "./format.js";

// Accounts are built the way the app builds them, through the service's
// endpoints; the export and the import are then held to their promises.

const QUANTIFIERS = ["time", "instances", "rating"] as const;
type Quantifier = (typeof QUANTIFIERS)[number];

interface ActivitySpec {
  /** a built-in template by its place in the catalogue, or a custom one by name */
  template: number | string;
  quantifier: Quantifier;
  active: boolean;
}
interface DaySpec {
  /**
   * Day of January 2024, from 1 to 20; a list may hold the same day twice.
   */
  day: number;
  notes: string;
  /**
   * `which` is any natural number, brought into the range of the activities by `build`. What
   * `value` means depends on the quantifier of the activity it lands on.
   */
  amounts: { which: number; value: number }[];
}

/**
 * The names carry commas, quotes and letters outside ASCII, to try the escaping and encoding on
 * the way out and back. The numbers index the catalogue, which must therefore hold at least eight
 * templates.
 */
const activity = fc.record({
  template: fc.oneof(
    fc.constantFrom(0, 3, 7),
    fc.constantFrom("Pottery", "Ölmalen", 'chess, "blitz"', "日本語"),
  ),
  quantifier: fc.constantFrom(...QUANTIFIERS),
  active: fc.boolean(),
});
const days = fc.array(
  fc.record({
    day: fc.integer({ min: 1, max: 20 }),
    notes: fc.constantFrom("", "a, b", 'line\r\nbreak "quoted"', "ü 😀"),
    // quarter hours up to a whole day, counts, and ratings in hundredths
    amounts: fc.array(fc.record({ which: fc.nat(), value: fc.nat(96) }), { maxLength: 4 }),
  }),
  { maxLength: 6 },
);
/**
 * At least one activity, because `build` takes `which` modulo their number.
 */
const account = fc.record({ activities: fc.array(activity, { minLength: 1, maxLength: 4 }), days });

/**
 * A value of 50 becomes "12.5" hours, "50" instances or a rating of "0.5".
 */
const amountText = (q: Quantifier, value: number) =>
  String(q === "time" ? value / 4 : q === "rating" ? value / 100 : value);
/**
 * Day 7 becomes "20240107".
 */
const dayKey = (day: number) => String(20240100 + day);

async function build(app: FastifyInstance, activities: ActivitySpec[], daysOf: DaySpec[]): Promise<TestUser> {
  const user = await newUser(app);
  // Read once, before any custom template is added, so the indexes refer to the catalogue as a new
  // user sees it.
  const catalogue = (await user.getData()).json().activities;
  const ids: string[] = [];
  for (const a of activities) {
    const template =
      typeof a.template === "number"
        ? catalogue[a.template].id
        : (await user.post("/activities", { name: a.template })).json().id;
    const goal = a.quantifier === "rating" ? "0.5" : "3";
    const added = await user.post("/user_activities", {
      activity_id: template,
      quantifier: a.quantifier,
      maxmin: "max",
      goal,
    });
    // Relies on the reply listing the activity just added last.
    const id = added.json().user.activities.at(-1).id;
    // Switched off before any day is sent, so check-ins are also written for inactive activities.
    if (!a.active) await user.post(`/user_activities/${id}`, { goal, active: "false" });
    // Kept in step with `activities`: `ids[i]` belongs to `activities[i]`, which the amounts below
    // count on.
    ids.push(id);
  }
  for (const d of daysOf) {
    // One amount per activity and day, the first one winning: with three activities, `which` 7 and
    // 4 both become 1 and the second is dropped. `seen.add` returns the set, which is truthy, so
    // it records and keeps in one step.
    const seen = new Set<number>();
    const amounts = d.amounts
      .map((a) => ({ ...a, which: a.which % ids.length }))
      .filter((a) => !seen.has(a.which) && seen.add(a.which))
      .map((a) => ({
        amount: amountText(activities[a.which].quantifier, a.value),
        user_activity_id: ids[a.which],
      }));
    const reply = await user.post("/checkins", { date: dayKey(d.day), amounts, notes: d.notes });
    if (reply.statusCode !== 200) throw new Error(reply.body);
  }
  return user;
}

/** The export without what differs between accounts: ids (as places in the list) and the user's own fields. */
function comparable(doc: ExportDocument) {
  // Two accounts never share activity ids, so an amount is tied to its activity by position in the
  // list. Sorting by that position removes any difference in the order of amounts.
  const place = new Map(doc.activities.map((a, i) => [a.id, i]));
  return {
    templates: doc.templates,
    activities: doc.activities.map(({ id: _id, ...rest }) => rest),
    checkins: doc.checkins.map((c) => ({
      ...c,
      amounts: c.amounts
        .map((a) => ({ activity: place.get(a.user_activity_id), amount: a.amount }))
        .sort((a, b) => (a.activity ?? 0) - (b.activity ?? 0)),
    })),
  };
}

describeOnEachDatabase("export and import", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await open();
  });
  afterAll(() => app.close());

  const exportOf = async (user: TestUser): Promise<ExportDocument> =>
    (await app.inject({ method: "GET", url: "/account/export", headers: user.headers })).json();
  const importInto = async (user: TestUser, doc: ExportDocument) => {
    const reply = await app.inject({
      method: "POST",
      url: "/account/import",
      headers: { ...user.headers, "content-type": "application/json" },
      payload: JSON.stringify(doc),
    });
    // The body is given as the message, so a refused import shows its reason beside the generated
    // account.
    expect(reply.statusCode, reply.body).toBe(200);
    return reply;
  };

  it("round-trips: a fresh account holds the same after an import, and a second import changes nothing", async () => {
    await fc.assert(
      fc.asyncProperty(account, async ({ activities, days: daysOf }) => {
        const original = await exportOf(await build(app, activities, daysOf));
        const fresh = await newUser(app);
        const reply = await importInto(fresh, original);
        // the reply is the document, as after every change
        expect(reply.json().user.checkins).toHaveLength(original.checkins.length);
        const copy = await exportOf(fresh);
        expect(comparable(copy)).toEqual(comparable(original));
        await importInto(fresh, original);
        // Compared whole, ids included: it is the same account, so a second import may neither add
        // activities nor replace them.
        expect(await exportOf(fresh)).toEqual(copy);
      }),
      { numRuns: 15 },
    );
  });

  it("merges into an account with overlapping days as POST /checkins does: every amount of both is kept", async () => {
    await fc.assert(
      fc.asyncProperty(account, days, async ({ activities, days: theirs }, ours) => {
        const imported = await exportOf(await build(app, activities, theirs));
        // the same activities, so each of the export's finds its match, and days of its own
        const target = await build(app, activities, ours);
        // Taken before the import, which changes `target` itself.
        const before = comparable(await exportOf(target));
        await importInto(target, imported);
        const after = comparable(await exportOf(target));

        // The merge worked out by hand: date, then activity position, then amount.
        const expected = new Map<number, { notes: string | null; amounts: Map<number, number> }>();
        // The account's own days go first, so on a clash the imported amount replaces theirs. A
        // day with {0: 2} that meets {0: 3, 1: 1} ends as {0: 3, 1: 1}. Imported notes replace the
        // old ones only when there are any.
        for (const c of [...before.checkins, ...comparable(imported).checkins]) {
          const day = expected.get(c.date) ?? { notes: null, amounts: new Map() };
          if (c.notes) day.notes = c.notes;
          for (const a of c.amounts) day.amounts.set(a.activity as number, a.amount);
          expected.set(c.date, day);
        }
        expect(after.activities).toEqual(before.activities);
        // A Map keeps the order of insertion while `toEqual` compares arrays by position, so both
        // levels are sorted: days by date, amounts by activity as in `comparable`.
        expect(after.checkins).toEqual(
          [...expected.entries()]
            .sort(([a], [b]) => a - b)
            .map(([date, d]) => ({
              date,
              notes: d.notes,
              amounts: [...d.amounts.entries()]
                .sort(([a], [b]) => a - b)
                .map(([activity, amount]) => ({ activity, amount })),
            })),
        );
      }),
      { numRuns: 10 },
    );
  });
});
