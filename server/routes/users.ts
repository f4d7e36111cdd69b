import type { FastifyInstance } from "fastify";
import { change, type ServiceContext } from "../context.js";
import { isUniqueViolation } from "../db/connection.js";
import { insertUser, setUserNotes } from "../db/repositories/users.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../passwords.js";
import { limitAttempt } from "../rate-limit.js";
import { appDataSchema, replies, signupReplySchema } from "../schemas/document.js";
import { idParams, preferencesForm, signupForm } from "../schemas/forms.js";
import { sessionOf, signedIn } from "../signed-in.js";
import { MAX_NAME_LENGTH, parseFlag, parseId } from "../validate.js";

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function checkEmail(text: string): string {
  const email = text.trim();
  if (!EMAIL.test(email) || email.length > 254) throw badRequest("email must be an e-mail address");
  return email;
}

export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { email: string; name?: string; password: string } }>(
    "/users",
    { schema: { body: signupForm, response: replies(signupReplySchema, 201) } },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      const name = (request.body.name ?? "").trim();
      const { password } = request.body;
      if ([...name].length > MAX_NAME_LENGTH)
        throw badRequest(`name is longer than ${MAX_NAME_LENGTH} characters`);
      // characters as a person counts them, not UTF-16 halves: four emoji are four
      const length = [...password].length;
      if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) {
        throw badRequest(`password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
      }
      await limitAttempt(ctx, "signup", request, email);
      const password_hash = await ctx.hasher.hash(password);
      let id: number;
      try {
        id = await insertUser(ctx.database.db, { email, name, password_hash });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict("That e-mail address is already registered");
        throw error;
      }
      return reply.status(201).send({ id: String(id), email });
    },
  );

  app.post<{ Params: { id: string }; Body: { notes: string } }>(
    "/users/:id",
    {
      onRequest: signedIn(ctx),
      schema: { params: idParams, body: preferencesForm, response: replies(appDataSchema) },
    },
    async (request) => {
      const session = sessionOf(request);
      if (parseId(request.params.id) !== session.user.id) throw notFound("User");
      const notes = parseFlag(request.body.notes, "notes");
      return change(ctx, session, (trx) => setUserNotes(trx, session.user.id, notes));
    },
  );
}
