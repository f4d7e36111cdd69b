import type { Migration } from "kysely/migration";
import { type AnyDatabase, FILL_BATCH } from "./kit.js";

/** Each check-in's part of the document, stored as JSON beside it so a read need not build it. */
export function checkinFragments(): Migration {
  return {
    async up(db: AnyDatabase) {
      await db.schema.alterTable("checkins").addColumn("fragment", "text").execute();
      await fillCheckinFragments(db);
    },
  };
}

/** The stored JSON of one check-in as it was written when fragments came in. */
export function checkinFragmentV1(
  checkin: { id: number; date: number; notes: string | null },
  amounts: readonly { user_activity_id: number; amount: number }[],
): string {
  return JSON.stringify({
    id: String(checkin.id),
    date: checkin.date,
    notes: checkin.notes,
    amounts: amounts.map((a) => ({ amount: a.amount, user_activity_id: String(a.user_activity_id) })),
  });
}

/** Writes the fragment of every stored check-in, a batch at a time, so no user's years are held at once. */
async function fillCheckinFragments(db: AnyDatabase): Promise<void> {
  let after = 0;
  while (true) {
    const checkins = await db
      .selectFrom("checkins")
      .select(["id", "date", "notes"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(FILL_BATCH)
      .execute();
    if (checkins.length === 0) return;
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
    const byCheckin = new Map<number, { checkin_id: number; user_activity_id: number; amount: number }[]>();
    for (const a of amounts) {
      const list = byCheckin.get(a.checkin_id);
      if (list) list.push(a);
      else byCheckin.set(a.checkin_id, [a]);
    }
    for (const checkin of checkins) {
      await db
        .updateTable("checkins")
        .set({ fragment: checkinFragmentV1(checkin, byCheckin.get(checkin.id) ?? []) })
        .where("id", "=", checkin.id)
        .execute();
    }
  }
}
