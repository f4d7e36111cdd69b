import type { Kysely } from "kysely";
import type { DialectName } from "./db/connection.js";
import { listUserActivities, listVisibleTemplates, type TemplateRow } from "./db/repositories/activities.js";
import { listCheckinsWithAmounts } from "./db/repositories/checkins.js";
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

/** The whole document of one user, in a fixed number of queries; `token` is the one the request came with. */
export async function buildAppData(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  token: string,
): Promise<AppDataDoc> {
  const user = await findUserById(db, userId);
  if (!user) throw notFound("User");
  const [templates, userActivities, checkins] = [
    await listVisibleTemplates(db, userId),
    await listUserActivities(db, userId),
    await listCheckinsWithAmounts(db, dialect, userId),
  ];
  return {
    user: {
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
      checkins: checkins.map((c) => ({
        id: String(c.id),
        date: Number(c.date),
        notes: c.notes,
        amounts: c.amounts.map(([userActivityId, amount]) => ({
          amount: Number(amount),
          user_activity_id: String(userActivityId),
        })),
      })),
    },
    activities: templates.map(templateDoc),
  };
}
