import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterEach, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { addActivity, describeOnEachDatabase, newUser, TEST_OPTIONS } from "../testing/index.js";
import { sampleStoredCheckins } from "./consistency.js";
import type { DB } from "./types.js";

/** Check-ins of one user on `days` days, each with one amount; their ids in order of day. */
async function checkinDays(app: FastifyInstance, days: number): Promise<number[]> {
  const user = await newUser(app);
  const count = await addActivity(user, "instances");
  for (let day = 1; day <= days; day++) {
    const date = `202403${String(day).padStart(2, "0")}`;
    const reply = await user.post("/checkins", { date, amounts: [{ amount: "1", user_activity_id: count }] });
    expect(reply.statusCode).toBe(200);
  }
  return (await user.getData()).json().user.checkins.map((c: { id: string }) => Number(c.id));
}

/** What a fragment written by some other code would look like: an amount the rows do not have. */
async function spoil(db: Kysely<DB>, id: number): Promise<void> {
  await db
    .updateTable("checkins")
    .set({ fragment: `{"id":"${id}","date":20240301,"notes":null,"amounts":[]}` })
    .where("id", "=", id)
    .execute();
}

describeOnEachDatabase("the sampled check of stored check-ins", (open) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("reads a bounded sample, the newest and a run of older ones, and names what disagrees", async () => {
    app = await open();
    const db = app.vantorDatabase.db;
    expect(await sampleStoredCheckins(db, 4)).toEqual({ checked: 0, faults: [] });
    const ids = await checkinDays(app, 10);
    expect(await sampleStoredCheckins(db, 4)).toEqual({ checked: 4, faults: [] });
    await spoil(db, ids[0]);
    await spoil(db, ids[9]);
    // from the start: the oldest two and the newest two
    const fromStart = await sampleStoredCheckins(db, 4, () => 0);
    expect(fromStart.checked).toBe(4);
    expect(fromStart.faults.map((f) => f.message.match(/^check-in (\d+)/)?.[1])).toEqual([
      String(ids[0]),
      String(ids[9]),
    ]);
    // a run from the middle misses the oldest
    expect((await sampleStoredCheckins(db, 4, () => 0.5)).faults).toHaveLength(1);
    expect((await sampleStoredCheckins(db, 100)).checked).toBe(10);
  });
});

it("logs a stored check-in that disagrees with its rows when the service starts, and starts all the same", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-consistency-"));
  const databaseUrl = `sqlite:${join(dir, "vantor.sqlite")}`;
  try {
    const first = await buildServer({ ...TEST_OPTIONS, databaseUrl });
    const ids = await checkinDays(first, 3);
    await spoil(first.vantorDatabase.db, ids[1]);
    await first.close();

    const lines: { level: number; msg: string; faults?: string[] }[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const second = await buildServer({ ...TEST_OPTIONS, databaseUrl, logger: { level: "info", stream } });
    await second.ready();
    expect((await second.inject({ method: "GET", url: "/app/data" })).statusCode).toBe(401);
    await second.close();
    const report = lines.find((l) => l.msg.startsWith("stored check-ins disagree"));
    expect(report?.level).toBe(50);
    expect(report?.faults).toEqual([expect.stringMatching(new RegExp(`^check-in ${ids[1]} `))]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
