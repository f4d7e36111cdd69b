import type { Kysely } from "kysely";
import type { TemplateDocument, UserDocument } from "../contract/document.js";
import type { DialectName } from "./db/connection.js";
import { listUserActivities, listVisibleTemplates, type TemplateRow } from "./db/repositories/activities.js";
import { checkinFragments } from "./db/repositories/checkins.js";
import { type DocumentRows, postgresDocumentRows } from "./db/repositories/document.js";
import { findUserById } from "./db/repositories/users.js";
import type { DB } from "./db/types.js";
import { notFound } from "./errors.js";

export function templateDoc(row: TemplateRow): TemplateDocument {
  return {
    id: String(row.id),
    name: row.name,
    printed_name: row.printed_name,
    verbified: row.verbified,
    default_quantifier: row.default_quantifier,
    default_maxmin: row.default_maxmin,
    default_goal: Number(row.default_goal),
  };
}

/** The document's rows one query at a time, all inside the caller's transaction. */
async function documentRowsOneByOne(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
): Promise<DocumentRows | undefined> {
  const user = await findUserById(db, userId);
  if (!user) return undefined;
  return {
    user,
    templates: await listVisibleTemplates(db, userId),
    userActivities: await listUserActivities(db, userId),
    checkins: await checkinFragments(db, dialect, userId),
  };
}

/**
 * The whole document of one user as JSON in UTF-8, in a fixed number of
 * queries; `token` is the one the request came with. The check-ins come
 * written by the database (the bulk of a long-time user's document); the rest
 * is written here, in the document's order of fields. On PostgreSQL the rows
 * come in one statement, which reads one snapshot by itself; on SQLite one
 * query at a time, which costs no round trips, inside the caller's transaction.
 */
export async function buildAppData(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  token: string,
): Promise<Buffer> {
  const rows =
    dialect === "postgres"
      ? await postgresDocumentRows(db, userId)
      : await documentRowsOneByOne(db, dialect, userId);
  if (!rows) throw notFound("User");
  const { user, templates, userActivities, checkins } = rows;
  const head: Omit<UserDocument, "checkins"> = {
    authentication_token: token,
    email: user.email,
    id: String(user.id),
    name: user.name,
    notes: user.notes === 1,
    activities: userActivities.map((ua) => ({
      id: String(ua.id),
      activity_id: String(ua.activity_id),
      active: ua.active === 1,
      frontpage: ua.frontpage === 1,
      goal: Number(ua.goal),
      maxmin: ua.maxmin,
      quantifier: ua.quantifier,
    })),
  };
  return Buffer.concat([
    Buffer.from(`{"user":${JSON.stringify(head).slice(0, -1)},"checkins":[`),
    checkins,
    Buffer.from(`]},"activities":${JSON.stringify(templates.map(templateDoc))}}`),
  ]);
}
