import type { FastifyInstance } from "fastify";
import { LoginReply } from "../../contract/replies.js";
import { LoginForm, LogoutForm } from "../../contract/requests.js";
import { tokenCutoffs } from "../authentication.js";
import type { ServiceContext, ServiceRoutes } from "../context.js";
import { lockUserForChange } from "../db/repositories/accounts.js";
import {
  deleteEndedTokens,
  deleteToken,
  deleteTokensOf,
  findUserByEmail,
  insertToken,
  isEmailOf,
} from "../db/repositories/users.js";
import { badRequest, unauthorized } from "../errors.js";
import { newToken, tokenHash } from "../passwords.js";
import { beginPasswordCheck } from "../rate-limit.js";
import { noContent, replies } from "../schemas/replies.js";

// one message for an unknown e-mail and a wrong password alike
const LOGIN_FAILED = "Wrong e-mail or password";

export const sessionRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.post(
    "/login",
    {
      config: { public: true },
      schema: { summary: "Log in: a new session's token", body: LoginForm, response: replies(LoginReply) },
    },
    async (request) => {
      const { email, password } = request.body;
      const check = await beginPasswordCheck(ctx, request, email);
      const user = await findUserByEmail(ctx.database.db, email);
      const ok = await ctx.hasher.verify(user?.password_hash, password);
      if (!user || !ok) throw unauthorized(LOGIN_FAILED);
      await check.succeeded();
      const token = newToken();
      const keep = ctx.config.sessions.perUser;
      await ctx.database.write(async (trx) => {
        // deleted since the password was checked
        if (!(await lockUserForChange(trx, ctx.database.dialect, user.id))) throw unauthorized(LOGIN_FAILED);
        await insertToken(trx, user.id, tokenHash(token), keep, tokenCutoffs(ctx));
      });
      return { authentication_token: token, email: user.email };
    },
  );

  app.delete(
    "/logout",
    {
      config: { writeLimit: false },
      schema: { summary: "End the calling session", body: LogoutForm, response: noContent },
    },
    async (request, reply) => {
      const { session } = request;
      const { user_email, user_token } = request.body;
      // the body names the token to revoke; it must be the one that signed the request
      if (!isEmailOf(session.user, user_email) || user_token !== session.token) {
        throw badRequest("user_email and user_token must be those of the request");
      }
      await deleteToken(ctx.database.db, session.user.id, session.tokenHash);
      return reply.status(204).send();
    },
  );

  // every session of the user ends, the calling one too: the caller may be
  // the very device that was lost, and the owner logs in again anywhere
  const everySession = { summary: "End every session of the user, the calling one too", response: noContent };
  app.delete("/sessions", { config: { writeLimit: false }, schema: everySession }, async (request, reply) => {
    await deleteTokensOf(ctx.database.db, request.session.user.id);
    return reply.status(204).send();
  });

  sweepEndedTokens(app, ctx);
};

/** Deletes ended tokens now and then, on every instance; stops before the database closes. */
function sweepEndedTokens(app: FastifyInstance, ctx: ServiceContext): void {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = ctx.database
      .write((trx) => deleteEndedTokens(trx, tokenCutoffs(ctx)))
      .then(
        (deleted) => {
          if (deleted > 0) app.log.info({ deleted }, "deleted ended sessions");
        },
        (error) => app.log.warn({ err: error }, "could not delete ended sessions"),
      )
      .finally(() => {
        running = undefined;
      });
  }, ctx.config.sessions.sweepSeconds * 1000);
  timer.unref();
  // the database closes only once every stop has resolved: a sweep must not outlive it
  app.stopOnClose(async () => {
    clearInterval(timer);
    await running;
  });
}
