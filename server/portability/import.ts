import type { Kysely } from "kysely";
import { tooManyActivities } from "../account-bounds.js";
import {
  insertCustomTemplate,
  insertUserActivity,
  updateUserActivity,
} from "../db/repositories/activities.js";
import { type AmountChange, checkinFragment } from "../db/repositories/checkins.js";
import type { DB } from "../db/types.js";
import type { ExportDocument, ExportTemplate } from "./format.js";

export interface ImportSummary {
  templatesCreated: number;
  activitiesCreated: number;
  checkins: number;
}

async function templateId(db: Kysely<DB>, userId: number, t: ExportTemplate): Promise<number | undefined> {
  const row = await db
    .selectFrom("activities")
    .select("id")
    .where("name", "=", t.name)
    .where((eb) => (t.custom ? eb("user_id", "=", userId) : eb("user_id", "is", null)))
    .orderBy("id")
    .executeTakeFirst();
  return row?.id;
}

/**
 * Adds an export to a user's account; run it in one transaction with a
 * document that `readExport` has checked. Templates are matched by name (a
 * built-in one that this service lacks becomes a custom one); each activity
 * is matched to one of the account's own with a template of the same name
 * and kind and the same method,
 * the n-th of the export to the n-th of the account, and keeps its settings,
 * or is added with the export's. Check-ins are merged by day exactly as
 * POST /checkins merges them (`mergeDays`), so importing the same export
 * twice changes nothing the second time.
 */
export async function importAccount(
  db: Kysely<DB>,
  userId: number,
  doc: ExportDocument,
  /** refuses a new custom template past the user's limit */
  beforeNewTemplate: () => Promise<void>,
  /** most user activities the account may have after the import */
  userActivitiesPerUser: number,
): Promise<ImportSummary> {
  const summary: ImportSummary = { templatesCreated: 0, activitiesCreated: 0, checkins: 0 };
  const templateIds = new Map<string, number>();
  for (const t of doc.templates) {
    let id = await templateId(db, userId, t);
    if (id === undefined && !t.custom) id = await templateId(db, userId, { ...t, custom: true });
    if (id === undefined) {
      await beforeNewTemplate();
      const { custom: _custom, ...fields } = t;
      id = (await insertCustomTemplate(db, userId, fields)).id;
      summary.templatesCreated++;
    }
    templateIds.set(`${t.custom}:${t.name}`, id);
  }

  // an activity is matched by its template's name and kind, as templates are:
  // an account may hold two custom templates of one name, and an export names them once
  const existing = await db
    .selectFrom("user_activities")
    .innerJoin("activities", "activities.id", "user_activities.activity_id")
    .select(["user_activities.id", "user_activities.quantifier", "activities.name", "activities.user_id"])
    .where("user_activities.user_id", "=", userId)
    .orderBy("user_activities.id")
    .execute();
  const unmatched = new Map<string, number[]>();
  for (const ua of existing) {
    const key = `${ua.user_id !== null}:${ua.name}:${ua.quantifier}`;
    unmatched.set(key, [...(unmatched.get(key) ?? []), ua.id]);
  }
  const activityIds = new Map<string, number>();
  for (const a of doc.activities) {
    const matched = unmatched.get(`${a.template.custom}:${a.template.name}:${a.quantifier}`)?.shift();
    if (matched !== undefined) {
      activityIds.set(a.id, matched);
      continue;
    }
    // all or nothing: past the bound the whole import is taken back
    if (existing.length + summary.activitiesCreated >= userActivitiesPerUser) {
      throw tooManyActivities(userActivitiesPerUser);
    }
    const template = templateIds.get(`${a.template.custom}:${a.template.name}`) as number;
    const id = await insertUserActivity(db, {
      user_id: userId,
      activity_id: template,
      quantifier: a.quantifier,
      maxmin: a.maxmin,
      goal: a.goal,
      frontpage: a.frontpage ? 1 : 0,
    });
    if (!a.active) await updateUserActivity(db, id, { goal: a.goal, active: 0 });
    activityIds.set(a.id, id);
    summary.activitiesCreated++;
  }

  await mergeDays(
    db,
    userId,
    doc.checkins.map((c) => ({
      date: c.date,
      notes: c.notes,
      amounts: c.amounts.map((a) => ({
        user_activity_id: activityIds.get(a.user_activity_id) as number,
        amount: a.amount,
      })),
    })),
  );
  summary.checkins = doc.checkins.length;
  return summary;
}

// rows a statement writes at once: far below either database's limit of parameters
const ROWS_AT_ONCE = 500;

function* chunks<T>(items: readonly T[], size = ROWS_AT_ONCE): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

interface Day {
  date: number;
  notes: string | null;
  amounts: AmountChange[];
}

/**
 * Merges the days into the user's check-ins exactly as `mergeIntoDay` merges
 * one (a day is made when there is none, the amounts given replace the stored
 * ones of the same user activities and the others stay, notes replace the
 * stored ones only when they hold something, and the fragment is written
 * from what the day then holds), but a few hundred rows a statement: one day
 * at a time took ten statements a day, half a minute for decades of days on
 * PostgreSQL and seconds of SQLite's write lock.
 */
async function mergeDays(db: Kysely<DB>, userId: number, days: readonly Day[]): Promise<void> {
  if (days.length === 0) return;
  const now = new Date().toISOString();
  const stored = new Map(
    (
      await db.selectFrom("checkins").select(["id", "date", "notes"]).where("user_id", "=", userId).execute()
    ).map((c) => [c.date, c]),
  );
  const held = new Map<number, Map<number, number>>();
  const overlapping = days.flatMap((d) => stored.get(d.date)?.id ?? []);
  for (const ids of chunks(overlapping)) {
    const rows = await db
      .selectFrom("amounts")
      .select(["checkin_id", "user_activity_id", "amount"])
      .where("checkin_id", "in", ids)
      .execute();
    for (const a of rows) {
      const day = held.get(a.checkin_id) ?? new Map<number, number>();
      day.set(a.user_activity_id, Number(a.amount));
      held.set(a.checkin_id, day);
    }
  }

  for (const rows of chunks(days.filter((d) => !stored.has(d.date)))) {
    const made = await db
      .insertInto("checkins")
      .values(
        rows.map((d) => ({
          user_id: userId,
          date: d.date,
          notes: d.notes ? d.notes : null,
          created_at: now,
          updated_at: now,
          fragment: null,
        })),
      )
      .returning(["id", "date", "notes"])
      .execute();
    for (const c of made) stored.set(c.date, c);
  }

  const idOf = (d: Day) => (stored.get(d.date) as { id: number }).id;
  const amounts = days.flatMap((d) => d.amounts.map((a) => ({ checkin_id: idOf(d), ...a })));
  for (const rows of chunks(amounts)) {
    await db
      .insertInto("amounts")
      .values(rows)
      .onConflict((oc) =>
        oc
          .columns(["checkin_id", "user_activity_id"])
          .doUpdateSet((eb) => ({ amount: eb.ref("excluded.amount") })),
      )
      .execute();
  }

  // every day's row again, now with its notes and its fragment as it stands
  const finished = days.map((d) => {
    const row = stored.get(d.date) as { id: number; notes: string | null };
    const notes = d.notes ? d.notes : row.notes;
    const day = held.get(row.id) ?? new Map<number, number>();
    for (const a of d.amounts) day.set(a.user_activity_id, a.amount);
    const merged = [...day]
      .sort(([a], [b]) => a - b)
      .map(([user_activity_id, amount]) => ({ user_activity_id, amount }));
    const fragment = checkinFragment({ id: row.id, date: d.date, notes }, merged);
    return { user_id: userId, date: d.date, notes, created_at: now, updated_at: now, fragment };
  });
  for (const rows of chunks(finished)) {
    await db
      .insertInto("checkins")
      .values(rows)
      .onConflict((oc) =>
        oc.columns(["user_id", "date"]).doUpdateSet((eb) => ({
          notes: eb.ref("excluded.notes"),
          updated_at: eb.ref("excluded.updated_at"),
          fragment: eb.ref("excluded.fragment"),
        })),
      )
      .execute();
  }
}
