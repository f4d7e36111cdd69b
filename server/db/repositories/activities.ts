/*
 * Keeps two tables: `activities`, the templates, built in when `user_id` is null and otherwise one
 * user's own, and `user_activities`, the goals a user has set on templates. Seeding writes the
 * built-in rows from the catalogue, and the listings read them beside the user's. The two lists
 * run as prepared statements; the other queries are built at each call. Reads of a user's rows
 * filter by the user's id, so a row of someone else looks the same as a missing one.
 */
import { type Kysely, type Selectable, sql } from "kysely";
import type { Maxmin, Quantifier } from "../../../contract/document.js";
import { CATALOGUE } from "../../catalogue.js";
import { prepared } from "../prepared.js";
import type { ActivitiesTable, DB, Flag, UserActivitiesTable } from "../types.js";

export type TemplateRow = Selectable<ActivitiesTable>;
export type UserActivityRow = Selectable<UserActivitiesTable>;

/** Brings the built-in templates in line with the catalogue; safe to run at every start. */
export async function seedCatalogue(db: Kysely<DB>): Promise<void> {
  const now = new Date().toISOString();
  // `position` is the entry's index from 0, so moving an entry in the catalogue renumbers the
  // stored rows at the next run. An entry taken out keeps its row, as nothing is deleted here.
  for (const [position, template] of CATALOGUE.entries()) {
    // `slug` is what a stored row is recognised by; the update leaves it, `id` and `created_at`
    // alone, so references to the template's id stay good.
    const { slug, ...fields } = template;
    await db
      .insertInto("activities")
      .values({ ...fields, slug, position, user_id: null, created_at: now })
      .onConflict((oc) => oc.column("slug").doUpdateSet({ ...fields, position }))
      .execute();
  }
}

// one query, not one for each kind: every read of the document runs it
const visibleTemplates = prepared(1, (db: Kysely<DB>, userId: number) =>
  db
    .selectFrom("activities")
    .selectAll()
    .where((eb) => eb.or([eb("user_id", "is", null), eb("user_id", "=", userId)]))
    .orderBy(sql`user_id is null`, "desc")
    .orderBy("position")
    .orderBy("id")
    .compile(),
);

/** Built-in templates in catalogue order, then the user's own in creation order. */
export async function listVisibleTemplates(db: Kysely<DB>, userId: number): Promise<TemplateRow[]> {
  // True sorts above false, so descending puts the rows without a user first. Custom templates all
  // have position 0, which leaves their order to `id`.
  return (await visibleTemplates(db, userId)).rows;
}

export async function findVisibleTemplate(
  db: Kysely<DB>,
  userId: number,
  id: number,
): Promise<TemplateRow | undefined> {
  return db
    .selectFrom("activities")
    .selectAll()
    .where("id", "=", id)
    .where((eb) => eb.or([eb("user_id", "is", null), eb("user_id", "=", userId)]))
    .executeTakeFirst();
}

/** The user's own template of exactly this name, the first made when there are several. */
export async function findCustomTemplateByName(
  db: Kysely<DB>,
  userId: number,
  name: string,
): Promise<TemplateRow | undefined> {
  return db
    .selectFrom("activities")
    .selectAll()
    .where("user_id", "=", userId)
    .where("name", "=", name)
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
}

export async function insertCustomTemplate(
  db: Kysely<DB>,
  userId: number,
  template: Pick<
    TemplateRow,
    "name" | "printed_name" | "verbified" | "default_quantifier" | "default_maxmin" | "default_goal"
  >,
): Promise<TemplateRow> {
  // The null slug keeps custom templates clear of the seeding's conflict rule: nulls do not
  // collide in a unique column.
  return db
    .insertInto("activities")
    .values({ ...template, user_id: userId, slug: null, position: 0, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const userActivities = prepared(1, (db: Kysely<DB>, userId: number) =>
  db.selectFrom("user_activities").selectAll().where("user_id", "=", userId).orderBy("id").compile(),
);

export async function listUserActivities(db: Kysely<DB>, userId: number): Promise<UserActivityRow[]> {
  return (await userActivities(db, userId)).rows;
}

export async function findUserActivity(
  db: Kysely<DB>,
  userId: number,
  id: number,
): Promise<UserActivityRow | undefined> {
  return db
    .selectFrom("user_activities")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function findUserActivities(
  db: Kysely<DB>,
  userId: number,
  ids: readonly number[],
): Promise<UserActivityRow[]> {
  if (ids.length === 0) return [];
  // picked from all of the user's (a few dozen at most) with the prepared query
  // of every document read, rather than a query built for each list of ids
  const wanted = new Set(ids);
  // The rows come by `id`, not in the order of `ids`, and unknown ids drop out silently: [7, 3, 7,
  // 99] gives rows 3 and 7 when 99 is not the user's.
  return (await listUserActivities(db, userId)).filter((ua) => wanted.has(ua.id));
}

export async function insertUserActivity(
  db: Kysely<DB>,
  ua: {
    user_id: number;
    activity_id: number;
    quantifier: Quantifier;
    maxmin: Maxmin;
    goal: number;
    frontpage: Flag;
  },
): Promise<number> {
  const row = await db
    .insertInto("user_activities")
    .values({ ...ua, active: 1, created_at: new Date().toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes by `id` alone, so the caller must have established that the row is the user's. A
 * `frontpage` left undefined keeps its stored value.
 */
export async function updateUserActivity(
  db: Kysely<DB>,
  id: number,
  changes: { goal: number; active: Flag; frontpage?: Flag },
): Promise<void> {
  await db.updateTable("user_activities").set(changes).where("id", "=", id).execute();
}

export async function countCustomTemplates(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom("activities")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver may hand a count over as a string, SQLite as a number.
  return Number(row.n);
}
