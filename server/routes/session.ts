import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { deleteToken, emailKey, findUserByEmail, insertToken } from "../db/repositories/users.js";
import { badRequest, unauthorized } from "../errors.js";
import { newToken, tokenHash } from "../passwords.js";
import { limitAttempt } from "../rate-limit.js";
import { loginReplySchema, replies } from "../schemas/document.js";
import { loginForm, logoutForm } from "../schemas/forms.js";
import { sessionOf, signedIn } from "../signed-in.js";

// one message for an unknown e-mail and a wrong password alike
const LOGIN_FAILED = "Wrong e-mail or password";

export function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { email: string; password: string } }>(
    "/login",
    { schema: { body: loginForm, response: replies(loginReplySchema) } },
    async (request) => {
      const { email, password } = request.body;
      await limitAttempt(ctx, "login", request, email);
      const user = await findUserByEmail(ctx.database.db, email);
      const ok = await ctx.hasher.verify(user?.password_hash, password);
      if (!user || !ok) throw unauthorized(LOGIN_FAILED);
      const token = newToken();
      await insertToken(ctx.database.db, user.id, tokenHash(token));
      return { authentication_token: token, email: user.email };
    },
  );

  app.delete<{ Body: { user_email: string; user_token: string } }>(
    "/logout",
    { onRequest: signedIn(ctx), schema: { body: logoutForm } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { user_email, user_token } = request.body;
      // the body names the token to revoke; it must be the one that signed the request
      if (emailKey(user_email) !== session.user.email_key || user_token !== session.token) {
        throw badRequest("user_email and user_token must be those of the request");
      }
      await deleteToken(ctx.database.db, session.user.id, session.tokenHash);
      return reply.status(204).send();
    },
  );
}
