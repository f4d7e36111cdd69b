import { type Kysely, sql } from "kysely";
import type { DB } from "../types.js";
import type { TemplateRow, UserActivityRow } from "./activities.js";
import { MISSING } from "./checkins.js";
import type { UserRow } from "./users.js";

export interface DocumentRows {
  user: Pick<UserRow, "id" | "email" | "name" | "notes">;
  templates: TemplateRow[];
  userActivities: UserActivityRow[];
  /** the check-ins' stored JSON joined in date order, in UTF-8 */
  checkins: Buffer;
}

/**
 * Everything one user's document is made of, read by PostgreSQL in a single
 * statement, and so from a single snapshot without a transaction around it.
 * Reading the parts one by one inside a repeatable-read transaction took six
 * round trips per document, and under load the service spent a sixth of its
 * time in the socket writes of those statements alone. The lists come as the
 * database's JSON of the rows, which holds the same numbers as their columns.
 * Undefined when there is no such user.
 */
export async function postgresDocumentRows(
  db: Kysely<DB>,
  userId: number,
): Promise<DocumentRows | undefined> {
  const { rows } = await sql<{
    id: number;
    email: string;
    name: string;
    notes: 0 | 1;
    templates: TemplateRow[];
    user_activities: UserActivityRow[];
    joined: string | null;
    missing: string;
  }>`
    select u.id, u.email, u.name, u.notes,
      (select coalesce(json_agg(t order by t.user_id is null desc, t.position, t.id), '[]')
        from activities t where t.user_id is null or t.user_id = u.id) as templates,
      (select coalesce(json_agg(ua order by ua.id), '[]')
        from user_activities ua where ua.user_id = u.id) as user_activities,
      c.joined, c.missing
    from users u
    cross join lateral (
      select string_agg(fragment, ',' order by date) as joined, count(*) - count(fragment) as missing
      from checkins where user_id = u.id) c
    where u.id = ${userId}`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  if (Number(row.missing) > 0) throw new Error(MISSING);
  return {
    user: { id: row.id, email: row.email, name: row.name, notes: row.notes },
    templates: row.templates,
    userActivities: row.user_activities,
    checkins: Buffer.from(row.joined ?? ""),
  };
}
