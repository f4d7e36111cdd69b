import { createHmac } from "node:crypto";
import { parse } from "csv-parse/sync";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addActivity, describeOnEachDatabase, newUser, postForm, type TestUser } from "../testing/index.js";

const exportOf = async (app: FastifyInstance, user: TestUser, format = "json") =>
  app.inject({ method: "GET", url: `/account/export?format=${format}`, headers: user.headers });

const importInto = (app: FastifyInstance, user: TestUser, payload: string, type = "application/json") =>
  app.inject({
    method: "POST",
    url: "/account/import",
    headers: { ...user.headers, "content-type": type },
    payload,
  });

describeOnEachDatabase("the account holder's export, import and deletion", (open) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await open({ importBodyLimit: 64 * 1024 });
  });
  afterAll(() => app.close());

  it("exports everything of the user but secrets, as JSON and as CSV a CSV reader reads back", async () => {
    const user = await newUser(app);
    const custom = await user.post("/activities", { name: 'Ölmalen, "fein"' });
    const mine = await user.post("/user_activities", {
      activity_id: custom.json().id,
      quantifier: "time",
      maxmin: "max",
      goal: "2",
    });
    const painting = mine.json().user.activities[0].id;
    const rating = await addActivity(user, "rating");
    const note = 'ran 5 km, then "rested"\r\nthen more, 日本';
    await user.post("/checkins", {
      date: "20240229",
      amounts: [
        { amount: "1.25", user_activity_id: painting },
        { amount: "0.5", user_activity_id: rating },
      ],
      notes: note,
    });
    await user.post("/checkins", { date: "20240301", amounts: [], notes: '=HYPERLINK("x")' });

    const json = await exportOf(app, user);
    expect(json.statusCode).toBe(200);
    expect(json.headers["content-disposition"]).toMatch(/^attachment; filename="vantor-export-.*\.json"$/);
    const doc = json.json();
    expect(doc).toMatchObject({
      format: "vantor-export",
      version: 1,
      user: { email: user.email, name: "Test", notes: false },
      activities: [
        { id: painting, template: { name: 'Ölmalen, "fein"', custom: true }, quantifier: "time", goal: 2 },
        { id: rating, template: { custom: false }, quantifier: "rating", goal: 0.5 },
      ],
      checkins: [
        {
          date: 20240229,
          notes: note,
          amounts: [{ user_activity_id: painting, amount: 1.25 }, expect.anything()],
        },
        { date: 20240301, notes: '=HYPERLINK("x")', amounts: [] },
      ],
    });
    expect(json.body).not.toMatch(/password|token|argon2/i);

    const csv = await exportOf(app, user, "csv");
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.body.startsWith("\uFEFF")).toBe(true);
    expect(csv.body.endsWith("\r\n")).toBe(true);
    const rows = parse(csv.rawPayload, { bom: true, encoding: "utf8" }) as string[][];
    const ratingName = doc.templates.find((t: { custom: boolean }) => !t.custom).printed_name;
    expect(rows).toEqual([
      ["date", "activity", "method", "amount", "notes"],
      ["2024-02-29", 'Ölmalen, "fein"', "time", "1.25", note],
      ["2024-02-29", ratingName, "rating", "0.5", note],
      // a spreadsheet would run a cell that starts with "="
      ["2024-03-01", "", "", "", '\'=HYPERLINK("x")'],
    ]);
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["another program's file", JSON.stringify({ format: "other", version: 1 }), /export\.format/],
    [
      "a version it does not know",
      JSON.stringify({ format: "vantor-export", version: 2 }),
      /export\.version: 2 is not/,
    ],
    ["nesting without end", `${"[".repeat(5000)}${"]".repeat(5000)}`, /nests deeper/],
    // PostgreSQL cannot store it and would answer with a server error
    ["a NUL character", JSON.stringify({ format: "vantor-export", version: 1, notes: "a\u0000b" }), /NUL/],
  ])("refuses %s with a 400 that names the problem", async (_what, payload, message) => {
    const user = await newUser(app);
    const reply = await importInto(app, user, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(message);
  });

  it("checks the whole export before it writes: the first problem is named and nothing is written", async () => {
    const source = await newUser(app);
    const count = await addActivity(source, "instances");
    await source.post("/checkins", { date: "20230101", amounts: [{ amount: "2", user_activity_id: count }] });
    const good = (await exportOf(app, source)).json();
    const target = await newUser(app);
    const before = (await exportOf(app, target)).json();
    const broken: [string, (doc: typeof good) => void, RegExp][] = [
      [
        "a day that is no day",
        (d) => (d.checkins[0].date = 20230230),
        /export\.checkins\[1\]\.date: date must be a calendar day/,
      ],
      [
        "a count that is not whole",
        (d) => (d.checkins[0].amounts[0].amount = 1.5),
        /checkins\[1\]\.amounts\[0\]\.amount: amount of a count/,
      ],
      [
        "a count past the day's bound",
        (d) => (d.checkins[0].amounts[0].amount = 100_001),
        /amounts\[0\]\.amount: amount of a count must be at most 100000/,
      ],
      [
        "an unknown activity",
        (d) => (d.checkins[0].amounts[0].user_activity_id = "999"),
        /names no activity/,
      ],
      [
        "a day twice",
        (d) => d.checkins.push({ ...d.checkins[0] }),
        /checkins\[2\]\.date: is the day of a check-in listed before/,
      ],
      [
        "an unknown method",
        (d) => (d.activities[0].quantifier = "minutes"),
        /activities\[0\]\.quantifier: must be one of/,
      ],
      ["a template not listed", (d) => (d.activities[0].template.name = "nope"), /names no template/],
    ];
    for (const [what, spoil, message] of broken) {
      const doc = structuredClone(good);
      spoil(doc);
      // a valid day first, so a check that wrote as it went would leave it behind
      doc.checkins.unshift({ date: 20220101, notes: "first", amounts: [] });
      const reply = await importInto(app, target, JSON.stringify(doc));
      expect(reply.statusCode, what).toBe(400);
      expect(reply.json().error, what).toMatch(message);
    }
    expect((await exportOf(app, target)).json()).toEqual(before);
  });

  it("holds an import to the limit of custom activities, writing nothing past it", async () => {
    const limited = await open({ bounds: { customTemplatesPerUser: 2 } });
    try {
      const source = await newUser(limited);
      for (const name of ["Pottery", "Chess"]) {
        const template = (await source.post("/activities", { name })).json().id;
        await source.post("/user_activities", {
          activity_id: template,
          quantifier: "time",
          maxmin: "max",
          goal: "1",
        });
      }
      const doc = (await exportOf(limited, source)).json();
      const target = await newUser(limited);
      await target.post("/activities", { name: "Mine" });
      const before = (await exportOf(limited, target)).json();
      const reply = await importInto(limited, target, JSON.stringify(doc));
      expect(reply.statusCode).toBe(429);
      expect(reply.json().error).toContain("at most 2 custom activities");
      expect((await exportOf(limited, target)).json()).toEqual(before);
    } finally {
      await limited.close();
    }
  });

  it("takes JSON only at the import, bounded in size, and answers only the signed-in", async () => {
    const user = await newUser(app);
    const form = await postForm(app, "/account/import", { format: "vantor-export" }, user.headers);
    expect(form.statusCode).toBe(415);
    const large = await importInto(app, user, JSON.stringify({ padding: "x".repeat(70 * 1024) }));
    expect(large.statusCode).toBe(413);
    for (const [method, url] of [
      ["GET", "/account/export"],
      ["POST", "/account/import"],
      ["DELETE", "/account"],
    ] as const) {
      const reply = await app.inject({
        method,
        url,
        headers: { "x-user-email": user.email, "x-user-token": "nope" },
      });
      expect(reply.statusCode, url).toBe(401);
    }
    expect((await exportOf(app, user, "xml")).statusCode).toBe(400);
  });

  describe("deleting the account", () => {
    async function tables(): Promise<string[]> {
      const { db, dialect } = app.vantorDatabase;
      const rows =
        dialect === "sqlite"
          ? await sql<{
              name: string;
            }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
          : await sql<{
              name: string;
            }>`select table_name as name from information_schema.tables where table_schema = ${app.vantorDatabase.schema}`.execute(
              db,
            );
      return rows.rows.map((r) => r.name);
    }

    async function allRows(table: string): Promise<Record<string, unknown>[]> {
      return (
        // the service names its tables with their schema rather than setting search_path
        (
          await sql<Record<string, unknown>>`select * from ${sql.table(
            app.vantorDatabase.schema ? `${app.vantorDatabase.schema}.${table}` : table,
          )}`.execute(app.vantorDatabase.db)
        ).rows
      );
    }

    async function fullAccount(name: string) {
      const email = `${name.toLowerCase()}@example.com`;
      const user = await newUser(app, email);
      await user.post(`/users/${(await user.getData()).json().user.id}`, { notes: "true" });
      const custom = (await user.post("/activities", { name: `${name} pottery` })).json().id;
      const ua = (
        await user.post("/user_activities", {
          activity_id: custom,
          quantifier: "time",
          maxmin: "max",
          goal: "1",
        })
      ).json().user.activities[0].id;
      await user.post("/checkins", {
        date: "20240101",
        amounts: [{ amount: "1", user_activity_id: ua }],
        notes: `${name} notes`,
      });
      await user.post("/feedback", { notes: `${name} feedback` });
      // a second live token and a failed login, which leaves rate-limit counters of the e-mail
      await postForm(app, "/login", { email, password: "correct horse" });
      await postForm(app, "/login", { email, password: "wrong password" });
      return { user, id: Number((await user.getData()).json().user.id) };
    }

    it("repeats the password: a wrong one is refused with 403 and changes nothing", async () => {
      const { user } = await fullAccount("Quentin");
      const before = (await exportOf(app, user)).json();
      const reply = await postForm(app, "/account", { password: "not the password" }, user.headers, "DELETE");
      expect(reply.statusCode).toBe(403);
      const missing = await postForm(app, "/account", {}, user.headers, "DELETE");
      expect(missing.statusCode).toBe(400);
      expect((await exportOf(app, user)).json()).toEqual(before);
    });

    it("leaves no row of the user in any table and everyone else's as it was", async () => {
      const victim = await fullAccount("Zebulon");
      const other = await fullAccount("Yolanda");
      const othersBefore = (await exportOf(app, other.user)).json();
      const reply = await postForm(
        app,
        "/account",
        { password: "correct horse" },
        victim.user.headers,
        "DELETE",
      );
      expect(reply.statusCode).toBe(204);

      // the counters of the victim's e-mail, keyed as the service keys them
      const secrets = await allRows("service_secrets");
      const secret = Buffer.from(String(secrets.find((r) => r.name === "rate-limit-hmac")?.value), "hex");
      const counters = ["login:email", "signup:email"].map((rule) =>
        createHmac("sha256", secret).update(`${rule}\u0000zebulon@example.com`).digest("hex"),
      );
      const markers = ["zebulon", ...counters];
      const found: string[] = [];
      const listed = await tables();
      expect(listed).toEqual(
        expect.arrayContaining(["users", "tokens", "checkins", "amounts", "feedback", "rate_limits"]),
      );
      for (const table of listed) {
        for (const row of await allRows(table)) {
          for (const [column, value] of Object.entries(row)) {
            const text = String(value).toLowerCase();
            const ownId =
              (column === "user_id" || (table === "users" && column === "id")) && Number(value) === victim.id;
            if (ownId || markers.some((m) => text.includes(m))) found.push(`${table}.${column}: ${text}`);
          }
        }
      }
      expect(found).toEqual([]);
      // amounts are tied to the user only through their check-in
      const amounts = await allRows("amounts");
      const checkins = new Set((await allRows("checkins")).map((c) => Number(c.id)));
      expect(amounts.filter((a) => !checkins.has(Number(a.checkin_id)))).toEqual([]);

      expect((await victim.user.getData()).statusCode).toBe(401);
      expect((await exportOf(app, other.user)).json()).toEqual(othersBefore);
    });
  });
});
