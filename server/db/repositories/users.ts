import type { Kysely, Selectable } from "kysely";
import { prepared } from "../prepared.js";
import type { DB, Flag, UsersTable } from "../types.js";

export type UserRow = Selectable<UsersTable>;

/**
 * The key an address is known by: NFKC folds full-width and compatibility
 * forms and joins NFD accents, the upper-then-lower pass folds case beyond
 * ASCII (ß and ss are one address), and a last NFKC keeps the result normal.
 */
export const emailKey = (email: string) =>
  email.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC").trim();

/** The key before the rule above; users who would have shared a new key keep this one. */
const legacyEmailKey = (email: string) => email.trim().toLowerCase();

function keysOf(email: string): string[] {
  const keys = [legacyEmailKey(email), emailKey(email)];
  return keys[0] === keys[1] ? [keys[0]] : keys;
}

export async function findUserByEmail(db: Kysely<DB>, email: string): Promise<UserRow | undefined> {
  const rows = await db.selectFrom("users").selectAll().where("email_key", "in", keysOf(email)).execute();
  // the very spelling a user kept wins over the shared new key
  const legacy = legacyEmailKey(email);
  return rows.find((row) => row.email_key === legacy) ?? rows[0];
}

/** Whether `email` is the address of `user`, under its own key or the new one. */
export function isEmailOf(user: UserRow, email: string): boolean {
  return keysOf(email).includes(user.email_key);
}

const userById = prepared(1, (db: Kysely<DB>, id: number) =>
  db.selectFrom("users").selectAll().where("id", "=", id).compile(),
);

export async function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return (await userById(db, id)).rows[0];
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

export async function setPasswordHash(db: Kysely<DB>, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
}

/** When a token ends: unused since `idleBefore`, or created before `createdBefore` (ISO times). */
export interface TokenCutoffs {
  idleBefore: string;
  createdBefore: string;
}

/**
 * Stores a new token and retires the user's ended tokens and, beyond the
 * newest `keep`, the oldest live ones. Run it in one transaction.
 */
export async function insertToken(
  db: Kysely<DB>,
  userId: number,
  tokenHash: string,
  keep: number,
  cutoffs: TokenCutoffs,
): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto("tokens")
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
  await db
    .deleteFrom("tokens")
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([eb("last_used_at", "<", cutoffs.idleBefore), eb("created_at", "<", cutoffs.createdBefore)]),
    )
    .execute();
  const live = await db
    .selectFrom("tokens")
    .select("id")
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .execute();
  const retired = live.slice(keep).map((t) => t.id);
  if (retired.length > 0) await db.deleteFrom("tokens").where("id", "in", retired).execute();
}

export interface TokenOwner {
  user: UserRow;
  tokenId: number;
  lastUsedAt: string;
}

// every request runs it: prepared, for one e-mail key and for two (the hash
// and the two cutoffs come before them)
const tokenOwner = (keys: 1 | 2) =>
  prepared(
    3 + keys,
    (db: Kysely<DB>, hash: string, idleBefore: string, createdBefore: string, ...emailKeys: string[]) =>
      db
        .selectFrom("tokens")
        .innerJoin("users", "users.id", "tokens.user_id")
        .selectAll("users")
        .select(["tokens.id as token_id", "tokens.last_used_at"])
        .where("tokens.token_hash", "=", hash)
        .where("users.email_key", "in", emailKeys)
        .where("tokens.last_used_at", ">=", idleBefore)
        .where("tokens.created_at", ">=", createdBefore)
        .compile(),
  );
const tokenOwnerByKeys = { 1: tokenOwner(1), 2: tokenOwner(2) };

/** The user that holds this token, when the token is live and the e-mail is theirs. */
export async function findTokenOwner(
  db: Kysely<DB>,
  email: string,
  tokenHash: string,
  cutoffs: TokenCutoffs,
): Promise<TokenOwner | undefined> {
  const keys = keysOf(email);
  const lookup = tokenOwnerByKeys[keys.length as 1 | 2];
  const { rows } = await lookup(db, tokenHash, cutoffs.idleBefore, cutoffs.createdBefore, ...keys);
  const row = rows[0];
  if (!row) return undefined;
  const { token_id, last_used_at, ...user } = row;
  return { user, tokenId: token_id, lastUsedAt: last_used_at };
}

/** Records a use; the condition keeps two requests in the same hour from both writing. */
export async function touchToken(db: Kysely<DB>, tokenId: number, now: string, staleBefore: string) {
  await db
    .updateTable("tokens")
    .set({ last_used_at: now })
    .where("id", "=", tokenId)
    .where("last_used_at", "<", staleBefore)
    .execute();
}

export async function deleteToken(db: Kysely<DB>, userId: number, tokenHash: string): Promise<number> {
  const result = await db
    .deleteFrom("tokens")
    .where("user_id", "=", userId)
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of the user, or every one but the token `keepHash`. */
export async function deleteTokensOf(db: Kysely<DB>, userId: number, keepHash?: string): Promise<number> {
  let query = db.deleteFrom("tokens").where("user_id", "=", userId);
  if (keepHash !== undefined) query = query.where("token_hash", "<>", keepHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteEndedTokens(db: Kysely<DB>, cutoffs: TokenCutoffs): Promise<number> {
  const result = await db
    .deleteFrom("tokens")
    .where((eb) =>
      eb.or([eb("last_used_at", "<", cutoffs.idleBefore), eb("created_at", "<", cutoffs.createdBefore)]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
