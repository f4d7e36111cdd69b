/*
 * Builds the starting schema for SQLite and PostgreSQL from one description, with the dialect
 * deciding just how ids are generated. The statements run in order, and a table comes after those
 * it refers to, since PostgreSQL refuses a reference to a table that does not exist yet. Most user
 * data hangs off users through cascading references, so deleting a user takes it along where
 * foreign keys are enforced. Column types are ones both databases accept: moments are text and
 * flags are integers.
 */
import type { ColumnDefinitionBuilder } from "kysely";
import type { Migration } from "kysely/migration";
import type { AnyDatabase, MigrationDialect } from "./kit.js";

/** The tables as they first shipped. */
export function initial(dialect: MigrationDialect): Migration {
  // Both forms number rows upwards by themselves. SQLite's autoincrement also keeps the id of a
  // deleted row from being given out again, as PostgreSQL's identity sequence does.
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === "postgres"
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    async up(db: AnyDatabase) {
      // Uniqueness rests on email_key and not on email, so two spellings that reduce to the same
      // key cannot become two accounts.
      await db.schema
        .createTable("users")
        .addColumn("id", "integer", id)
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_key", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("notes", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("tokens")
        .addColumn("id", "integer", id)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all tokens for the cascade.
      await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

      // Both user_id and slug may be null: an activity can exist without an owner, and a unique
      // column still admits many nulls, so rows without a slug do not clash.
      await db.schema
        .createTable("activities")
        .addColumn("id", "integer", id)
        .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
        .addColumn("slug", "text", (c) => c.unique())
        .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("printed_name", "text", (c) => c.notNull())
        .addColumn("verbified", "text", (c) => c.notNull())
        .addColumn("default_quantifier", "text", (c) => c.notNull())
        .addColumn("default_maxmin", "text", (c) => c.notNull())
        .addColumn("default_goal", "double precision", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("activities_user").on("activities").column("user_id").execute();

      // The reference to activities has no cascade, unlike the one to users: an activity that a
      // row here still uses cannot be deleted on its own.
      await db.schema
        .createTable("user_activities")
        .addColumn("id", "integer", id)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("activity_id", "integer", (c) => c.notNull().references("activities.id"))
        .addColumn("quantifier", "text", (c) => c.notNull())
        .addColumn("maxmin", "text", (c) => c.notNull())
        .addColumn("goal", "double precision", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("frontpage", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("user_activities_user").on("user_activities").column("user_id").execute();

      // The date is a number such as 20240101, which sorts in day order. The unique constraint's
      // index starts with user_id, so it also serves reads of one user's check-ins.
      await db.schema
        .createTable("checkins")
        .addColumn("id", "integer", id)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("date", "integer", (c) => c.notNull())
        .addColumn("notes", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        // one check-in per day: two phones posting the same new day meet here
        .addUniqueConstraint("checkins_user_date", ["user_id", "date"])
        .execute();

      // The pair of ids is the key, so a check-in holds at most one amount per user activity, and
      // reads by a range of check-in ids can use it. The two references are checked apart: that
      // both belong to the same user is a rule kept outside this table, and checkStoredCheckins
      // reports rows that break it.
      await db.schema
        .createTable("amounts")
        .addColumn("checkin_id", "integer", (c) => c.notNull().references("checkins.id").onDelete("cascade"))
        .addColumn("user_activity_id", "integer", (c) =>
          c.notNull().references("user_activities.id").onDelete("cascade"),
        )
        .addColumn("amount", "double precision", (c) => c.notNull())
        .addPrimaryKeyConstraint("amounts_pk", ["checkin_id", "user_activity_id"])
        .execute();

      await db.schema
        .createTable("feedback")
        .addColumn("id", "integer", id)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("notes", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // One row counts the hits of one bucket in one window. window_start is a bigint because
      // PostgreSQL's integer ends at 2,147,483,647.
      await db.schema
        .createTable("rate_limits")
        .addColumn("bucket", "text", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("rate_limits_pk", ["bucket", "window_start"])
        .execute();
      // The primary key starts with bucket, so it does not help a search by window_start alone.
      await db.schema.createIndex("rate_limits_window").on("rate_limits").column("window_start").execute();
    },
  };
}
