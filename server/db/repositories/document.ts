import { type Kysely, sql } from "kysely";
import { prepared } from "../prepared.js";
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

// built rather than written out, so that every table is named with its schema
const documentStatement = prepared(1, (db: Kysely<DB>, userId: number) =>
  db
    .selectFrom("users as u")
    .select((eb) => [
      "u.id",
      "u.email",
      "u.name",
      "u.notes",
      eb
        .selectFrom("activities as t")
        .select(
          sql<
            TemplateRow[]
          >`coalesce(json_agg(t order by t.user_id is null desc, t.position, t.id), '[]')`.as("list"),
        )
        .where((w) => w.or([w("t.user_id", "is", null), w("t.user_id", "=", w.ref("u.id"))]))
        .as("templates"),
      eb
        .selectFrom("user_activities as ua")
        .select(sql<UserActivityRow[]>`coalesce(json_agg(ua order by ua.id), '[]')`.as("list"))
        .whereRef("ua.user_id", "=", "u.id")
        .as("user_activities"),
      eb
        .selectFrom("checkins as c")
        .select(sql<string | null>`string_agg(c.fragment, ',' order by c.date)`.as("joined"))
        .whereRef("c.user_id", "=", "u.id")
        .as("joined"),
      eb
        .selectFrom("checkins as c")
        .select(sql<string>`count(*) - count(c.fragment)`.as("missing"))
        .whereRef("c.user_id", "=", "u.id")
        .as("missing"),
    ])
    .where("u.id", "=", userId)
    .compile(),
);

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
  const row = (await documentStatement(db, userId)).rows[0];
  if (!row) return undefined;
  if (Number(row.missing) > 0) throw new Error(MISSING);
  return {
    user: { id: row.id, email: row.email, name: row.name, notes: row.notes },
    templates: row.templates ?? [],
    userActivities: row.user_activities ?? [],
    checkins: Buffer.from(row.joined ?? ""),
  };
}
