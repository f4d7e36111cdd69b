/*
 * Handles sign-up, the notes preference and password changes, and exports the e-mail check that
 * sign-up uses. Handlers run the cheap checks of the input first, then the rate limit or password
 * check, then the hashing, and write last. The two routes with an id in the path accept only the
 * caller's own.
 */
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../contract/limits.js";
import { SignupReply } from "../../contract/replies.js";
import { IdParams, PasswordChangeForm, PreferencesForm, SignupForm } from "../../contract/requests.js";
import { change } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { isUniqueViolation } from "../db/errors.js";
import { lockUserForChange } from "../db/repositories/accounts.js";
import {
  deleteTokensOf,
  emailKey,
  insertUser,
  setPasswordHash,
  setUserNotes,
} from "../db/repositories/users.js";
import { sendDocument } from "../document-reply.js";
import { badRequest, conflict, HttpError, notFound, unauthorized } from "../errors.js";
import { beginPasswordCheck, limitSignup } from "../rate-limit.js";
import { documentReply, noContent, replies } from "../schemas/replies.js";
import { MAX_NAME_LENGTH, parseFlag, parseId } from "../validate.js";

/**
 * Asks only for one "@" with text on both sides and no whitespace: "a@b" passes, "a@b@c" does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
// zero-width spaces, joiners, direction marks and the like: invisible, so two
// addresses that look alike would be two accounts
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

export function checkEmail(text: string): string {
  // Trimming comes before the invisible-character test, so a trailing line break is dropped while
  // one inside the address is refused.
  const email = text.trim();
  if (INVISIBLE.test(email)) throw badRequest("email must not contain invisible or control characters");
  // the key too: a full-width ＠ becomes a second "@" under it
  if (!EMAIL.test(email) || !EMAIL.test(emailKey(email)) || email.length > 254) {
    throw badRequest("email must be an e-mail address");
  }
  // Returns the trimmed address as typed; the key form serves only for the test above.
  return email;
}

/** The length check of a new password, in characters as a person counts them, not UTF-16 halves. */
function checkPassword(password: string, field: string): void {
  // Spreading a string yields code points: a character stored as a surrogate pair counts 1 here
  // but 2 in .length. A letter followed by a separate combining accent still counts 2.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`${field} must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
}

export const userRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.post(
    "/users",
    {
      config: { public: true },
      schema: { summary: "Sign up", body: SignupForm, response: replies(SignupReply, 201) },
    },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      const name = (request.body.name ?? "").trim();
      const { password } = request.body;
      if ([...name].length > MAX_NAME_LENGTH)
        throw badRequest(`name is longer than ${MAX_NAME_LENGTH} characters`);
      checkPassword(password, "password");
      // Comes after the checks that need no I/O, so a malformed form never reaches the limit, and
      // before the costly hash.
      await limitSignup(ctx, request, email);
      const password_hash = await ctx.hasher.hash(password);
      let id: number;
      // No lookup precedes the insert: the unique constraint decides, so of two simultaneous
      // sign-ups with one address only one succeeds and the other gets the conflict.
      try {
        id = await insertUser(ctx.database.db, { email, name, password_hash });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict("That e-mail address is already registered");
        throw error;
      }
      return reply.status(201).send({ id: String(id), email });
    },
  );

  app.post(
    "/users/:id",
    {
      schema: {
        summary: "Change the user's preferences",
        params: IdParams,
        body: PreferencesForm,
        response: replies(documentReply),
      },
    },
    async (request, reply) => {
      const { session } = request;
      // An unreadable id never equals the session's user id, so it gets the same 404 as somebody
      // else's id.
      if (parseId(request.params.id) !== session.user.id) throw notFound("User");
      const notes = parseFlag(request.body.notes, "notes");
      const document = await change(ctx, session, (trx) => setUserNotes(trx, session.user.id, notes));
      return sendDocument(request, reply, document);
    },
  );

  // A new password ends every other session: whoever knew the old one may hold a token.
  app.post(
    "/users/:id/password",
    {
      config: { writeLimit: false },
      schema: {
        summary: "Change the password; every other session ends",
        params: IdParams,
        body: PasswordChangeForm,
        response: noContent,
      },
    },
    async (request, reply) => {
      const { session } = request;
      const user = session.user;
      if (parseId(request.params.id) !== user.id) throw notFound("User");
      const { current_password, password } = request.body;
      // Checked before the password check begins, so a new password of the wrong length does not
      // start one.
      checkPassword(password, "password");
      // a stolen token must not become a way to guess the password
      const check = await beginPasswordCheck(ctx, request, user.email);
      if (!(await ctx.hasher.verify(user.password_hash, current_password))) {
        // The session is valid and only the typed password is wrong, hence 403 and not the 401 of
        // a missing login.
        throw new HttpError(403, "The current password is wrong");
      }
      await check.succeeded();
      // Hashed before the transaction opens, so the slow work is not done while the user's row is
      // locked.
      const hash = await ctx.hasher.hash(password);
      await ctx.database.write(async (trx) => {
        // The account may have been deleted since the request was authenticated; throwing here
        // abandons the transaction before any write.
        if (!(await lockUserForChange(trx, ctx.database.dialect, user.id))) throw unauthorized();
        await setPasswordHash(trx, user.id, hash);
        // The third argument is the hash of the calling session's token, the one that is kept; the
        // route that ends every session leaves it out. Sharing a transaction with the new hash
        // means neither change is stored without the other.
        await deleteTokensOf(trx, user.id, session.tokenHash);
      });
      return reply.status(204).send();
    },
  );
};
