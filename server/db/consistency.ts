import type { Kysely } from "kysely";
import { checkinFragment } from "./repositories/checkins.js";
import type { DB } from "./types.js";

export interface Fault {
  /** what is wrong, naming the rows */
  message: string;
}

const BATCH = 500;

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
    const checkins = await db
      .selectFrom("checkins")
      .select(["id", "user_id", "date", "notes", "fragment"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(BATCH)
      .execute();
    if (checkins.length === 0) break;
    const first = checkins[0].id;
    after = checkins[checkins.length - 1].id;
    const amounts = await db
      .selectFrom("amounts")
      .select(["checkin_id", "user_activity_id", "amount"])
      .where("checkin_id", ">=", first)
      .where("checkin_id", "<=", after)
      .orderBy("checkin_id")
      .orderBy("user_activity_id")
      .execute();
    const byCheckin = new Map<number, typeof amounts>();
    for (const a of amounts) {
      const list = byCheckin.get(a.checkin_id);
      if (list) list.push(a);
      else byCheckin.set(a.checkin_id, [a]);
    }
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
