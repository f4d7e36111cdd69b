import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { checkinFragment } from "./repositories/checkins.js";
import type { DB } from "./types.js";

export interface Fault {
  /** what is wrong, naming the rows */
  message: string;
}

const BATCH = 500;

type StoredCheckin = {
  id: number;
  user_id: number;
  date: number;
  notes: string | null;
  fragment: string | null;
};

function storedCheckins(db: Kysely<DB>) {
  return db.selectFrom("checkins").select(["id", "user_id", "date", "notes", "fragment"]);
}

/** The faults of some check-ins, `checkins` in order of id. */
async function checkFragments(db: Kysely<DB>, checkins: readonly StoredCheckin[]): Promise<Fault[]> {
  if (checkins.length === 0) return [];
  const amounts = await db
    .selectFrom("amounts")
    .select(["checkin_id", "user_activity_id", "amount"])
    .where("checkin_id", ">=", checkins[0].id)
    .where("checkin_id", "<=", checkins[checkins.length - 1].id)
    .orderBy("checkin_id")
    .orderBy("user_activity_id")
    .execute();
  const byCheckin = new Map<number, typeof amounts>();
  for (const a of amounts) {
    const list = byCheckin.get(a.checkin_id);
    if (list) list.push(a);
    else byCheckin.set(a.checkin_id, [a]);
  }
  const faults: Fault[] = [];
  for (const c of checkins) {
    const expected = checkinFragment(c, byCheckin.get(c.id) ?? []);
    if (c.fragment === null) {
      faults.push({ message: `check-in ${c.id} (user ${c.user_id}, day ${c.date}) has no stored JSON` });
    } else if (c.fragment !== expected) {
      faults.push({
        message: `check-in ${c.id} (user ${c.user_id}, day ${c.date}): stored JSON ${c.fragment} does not match its rows ${expected}`,
      });
    }
  }
  return faults;
}

/**
 * Checks that every check-in's stored JSON says what its rows say: the
 * document is those texts joined, so a fragment that lost an amount, or
 * kept one the rows no longer have, shows the user something else than
 * what is stored. Also finds amounts that belong to another user's
 * activity. Reads a batch of check-ins at a time; changes nothing.
 */
export async function checkStoredCheckins(db: Kysely<DB>): Promise<Fault[]> {
  const faults: Fault[] = [];
  let after = 0;
  while (true) {
    const checkins = await storedCheckins(db).where("id", ">", after).orderBy("id").limit(BATCH).execute();
    if (checkins.length === 0) break;
    after = checkins[checkins.length - 1].id;
    faults.push(...(await checkFragments(db, checkins)));
  }
  const foreign = await db
    .selectFrom("amounts")
    .innerJoin("checkins", "checkins.id", "amounts.checkin_id")
    .innerJoin("user_activities", "user_activities.id", "amounts.user_activity_id")
    .select(["amounts.checkin_id", "amounts.user_activity_id"])
    .whereRef("checkins.user_id", "<>", "user_activities.user_id")
    .execute();
  for (const a of foreign) {
    faults.push({
      message: `check-in ${a.checkin_id} holds an amount of user activity ${a.user_activity_id}, which is another user's`,
    });
  }
  return faults;
}

/**
 * The same check of the stored JSON on a sample small enough for every
 * start: the newest check-ins (the work of the code now running) and a run
 * of older ones from a random place (fragments an earlier version wrote).
 * Each is one range read on the primary key, whatever the table's size.
 */
export async function sampleStoredCheckins(
  db: Kysely<DB>,
  size: number,
  random = Math.random,
): Promise<{ checked: number; faults: Fault[] }> {
  const half = Math.max(1, Math.ceil(size / 2));
  const newest = (await storedCheckins(db).orderBy("id", "desc").limit(half).execute()).reverse();
  if (newest.length === 0) return { checked: 0, faults: [] };
  // a start low enough that the run can be whole, where ids have no gaps
  const from = Math.floor(random() * Math.max(0, newest[0].id - half));
  const older = await storedCheckins(db)
    .where("id", ">=", from)
    .where("id", "<", newest[0].id)
    .orderBy("id")
    .limit(half)
    .execute();
  const faults = [...(await checkFragments(db, older)), ...(await checkFragments(db, newest))];
  return { checked: older.length + newest.length, faults };
}

// a few hundred rows: milliseconds on either database
const START_SAMPLE = 200;

/**
 * Samples the stored check-ins once the service is ready, beside its start
 * rather than before it, and logs what it finds; a full check is the admin
 * command's. A close waits for a sample still running, before the database closes.
 */
export function sampleCheckinsAtStart(app: FastifyInstance, db: Kysely<DB>, size = START_SAMPLE): void {
  let running: Promise<void> | undefined;
  app.addHook("onReady", async () => {
    running = sampleStoredCheckins(db, size).then(
      ({ checked, faults }) => {
        if (faults.length === 0) {
          app.log.info({ checked }, "sampled check-ins agree with their rows");
          return;
        }
        app.log.error(
          { checked, faulty: faults.length, faults: faults.slice(0, 10).map((f) => f.message) },
          "stored check-ins disagree with their rows; run the admin command's check",
        );
      },
      (error) => app.log.warn({ err: error }, "could not sample the stored check-ins"),
    );
  });
  app.stopOnClose(() => running);
}
