import type { Kysely, Selectable } from "kysely";
import type { DB, Flag, UsersTable } from "../types.js";

export type UserRow = Selectable<UsersTable>;

export const emailKey = (email: string) => email.trim().toLowerCase();

export async function findUserByEmail(db: Kysely<DB>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("email_key", "=", emailKey(email)).executeTakeFirst();
}

export async function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function insertUser(
  db: Kysely<DB>,
  user: { email: string; name: string; password_hash: string },
): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({
      email: user.email,
      email_key: emailKey(user.email),
      name: user.name,
      password_hash: user.password_hash,
      notes: 0,
      created_at: new Date().toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setUserNotes(db: Kysely<DB>, userId: number, notes: Flag): Promise<void> {
  await db.updateTable("users").set({ notes }).where("id", "=", userId).execute();
}

export async function insertToken(db: Kysely<DB>, userId: number, tokenHash: string): Promise<void> {
  await db
    .insertInto("tokens")
    .values({ user_id: userId, token_hash: tokenHash, created_at: new Date().toISOString() })
    .execute();
}

/** The user that holds this token, when the token is live and the e-mail is theirs. */
export async function findUserByToken(
  db: Kysely<DB>,
  email: string,
  tokenHash: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .selectAll("users")
    .where("tokens.token_hash", "=", tokenHash)
    .where("users.email_key", "=", emailKey(email))
    .executeTakeFirst();
}

export async function deleteToken(db: Kysely<DB>, userId: number, tokenHash: string): Promise<number> {
  const result = await db
    .deleteFrom("tokens")
    .where("user_id", "=", userId)
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
