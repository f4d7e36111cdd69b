import type { Kysely } from "kysely";
import { templateDoc } from "../app-data.js";
import { listUserActivities } from "../db/repositories/activities.js";
import { findUserById } from "../db/repositories/users.js";
import type { DB } from "../db/types.js";
import { notFound } from "../errors.js";
import { csvCell } from "./csv-cell.js";
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  type ExportCheckin,
  type ExportDocument,
  type ExportTemplate,
  templateKey,
} from "./format.js";

/** Everything of one user but secrets, as one export document; run it in one read transaction. */
export async function exportAccount(db: Kysely<DB>, userId: number): Promise<ExportDocument> {
  const user = await findUserById(db, userId);
  if (!user) throw notFound("User");
  const userActivities = await listUserActivities(db, userId);
  const used = [...new Set(userActivities.map((ua) => ua.activity_id))];
  const templateRows = await db
    .selectFrom("activities")
    .selectAll()
    .where((eb) => eb.or([eb("user_id", "=", userId), ...(used.length > 0 ? [eb("id", "in", used)] : [])]))
    .orderBy("id")
    .execute();
  // one entry per name and kind: an import matches templates by name, so two of one name are one
  const templates: ExportTemplate[] = [];
  const keys = new Set<string>();
  const templateOf = new Map<number, { name: string; custom: boolean }>();
  for (const row of templateRows) {
    // the document's fields of the template, less its id, which means nothing to another service
    const { id: _id, ...fields } = templateDoc(row);
    const template: ExportTemplate = { custom: row.user_id !== null, ...fields };
    templateOf.set(row.id, { name: template.name, custom: template.custom });
    if (keys.has(templateKey(template))) continue;
    keys.add(templateKey(template));
    templates.push(template);
  }

  const checkinRows = await db
    .selectFrom("checkins")
    .select(["id", "date", "notes"])
    .where("user_id", "=", userId)
    .orderBy("date")
    .execute();
  const amountRows = await db
    .selectFrom("amounts")
    .innerJoin("checkins", "checkins.id", "amounts.checkin_id")
    .select(["amounts.checkin_id", "amounts.user_activity_id", "amounts.amount"])
    .where("checkins.user_id", "=", userId)
    .orderBy("amounts.checkin_id")
    .orderBy("amounts.user_activity_id")
    .execute();
  const byCheckin = new Map<number, ExportCheckin["amounts"]>();
  for (const a of amountRows) {
    const amount = { user_activity_id: String(a.user_activity_id), amount: Number(a.amount) };
    const list = byCheckin.get(a.checkin_id);
    if (list) list.push(amount);
    else byCheckin.set(a.checkin_id, [amount]);
  }

  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    user: { email: user.email, name: user.name, notes: user.notes === 1, created_at: user.created_at },
    templates,
    activities: userActivities.map((ua) => ({
      id: String(ua.id),
      template: templateOf.get(ua.activity_id) ?? { name: "", custom: true },
      quantifier: ua.quantifier,
      maxmin: ua.maxmin,
      goal: Number(ua.goal),
      active: ua.active === 1,
      frontpage: ua.frontpage === 1,
    })),
    checkins: checkinRows.map((c) => ({ date: c.date, notes: c.notes, amounts: byCheckin.get(c.id) ?? [] })),
  };
}

/** Reads the export from one snapshot (PostgreSQL's repeatable read), so its parts agree. */
export function readAccountExport(
  db: Kysely<DB>,
  dialect: "sqlite" | "postgres",
  userId: number,
): Promise<ExportDocument> {
  const read = db.transaction();
  const trx = dialect === "postgres" ? read.setIsolationLevel("repeatable read") : read;
  return trx.execute((t) => exportAccount(t, userId));
}

const dayText = (date: number) => {
  const d = String(date);
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
};

/**
 * One row per day and activity (a day without amounts gets one row, so its
 * notes are kept): date, activity, method, amount, notes. RFC 4180: CRLF
 * between records, quotes where needed; UTF-8 with a byte-order mark, which
 * spreadsheets need to read it as UTF-8.
 */
export function exportCsv(doc: ExportDocument): string {
  const printedName = new Map(doc.templates.map((t) => [templateKey(t), t.printed_name]));
  const activities = new Map(
    doc.activities.map((a) => [
      a.id,
      { name: printedName.get(templateKey(a.template)) ?? "", method: a.quantifier },
    ]),
  );
  const rows = [["date", "activity", "method", "amount", "notes"]];
  for (const c of doc.checkins) {
    const notes = c.notes ?? "";
    if (c.amounts.length === 0) rows.push([dayText(c.date), "", "", "", notes]);
    for (const a of c.amounts) {
      const activity = activities.get(a.user_activity_id);
      rows.push([dayText(c.date), activity?.name ?? "", activity?.method ?? "", String(a.amount), notes]);
    }
  }
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}
