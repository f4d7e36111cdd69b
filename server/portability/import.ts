import type { Kysely } from "kysely";
import { tooManyActivities } from "../account-bounds.js";
import {
  insertCustomTemplate,
  insertUserActivity,
  updateUserActivity,
} from "../db/repositories/activities.js";
import { mergeIntoDay } from "../db/repositories/checkins.js";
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
 * POST /checkins merges them, so importing the same export twice changes
 * nothing the second time.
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

  for (const c of doc.checkins) {
    const amounts = c.amounts.map((a) => ({
      user_activity_id: activityIds.get(a.user_activity_id) as number,
      amount: a.amount,
    }));
    await mergeIntoDay(db, userId, c.date, amounts, c.notes);
    summary.checkins++;
  }
  return summary;
}
