import type { Kysely } from "kysely";
import type { DialectName } from "./db/connection.js";
import { listUserActivities, listVisibleTemplates, type TemplateRow } from "./db/repositories/activities.js";
import { checkinFragments } from "./db/repositories/checkins.js";
import { findUserById } from "./db/repositories/users.js";
import type { DB } from "./db/types.js";
import { notFound } from "./errors.js";

export interface TemplateDoc {
  id: string;
  name: string;
  printed_name: string;
  verbified: string;
  default_quantifier: string;
  default_maxmin: string;
  default_goal: number;
}

export interface AppDataDoc {
  user: {
    authentication_token: string;
    email: string;
    id: string;
    name: string;
    notes: boolean;
    activities: {
      id: string;
      activity_id: string;
      active: boolean;
      frontpage: boolean;
      goal: number;
      maxmin: string;
      quantifier: string;
    }[];
    checkins: {
      id: string;
      date: number;
      notes: string | null;
      amounts: { amount: number; user_activity_id: string }[];
    }[];
  };
  activities: TemplateDoc[];
}

export function templateDoc(row: TemplateRow): TemplateDoc {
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

/**
 * The whole document of one user as JSON in UTF-8, in a fixed number of
 * queries; `token` is the one the request came with. The check-ins come
 * written by the database (the bulk of a long-time user's document); the rest
 * is written here, in the document's order of fields.
 */
export async function buildAppData(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  token: string,
): Promise<Buffer> {
  const user = await findUserById(db, userId);
  if (!user) throw notFound("User");
  const [templates, userActivities, checkins] = [
    await listVisibleTemplates(db, userId),
    await listUserActivities(db, userId),
    await checkinFragments(db, dialect, userId),
  ];
  const head: Omit<AppDataDoc["user"], "checkins"> = {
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
