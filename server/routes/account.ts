import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { DeletionForm, ExportQuery } from "../../contract/requests.js";
import type { ServiceContext, ServiceRoutes } from "../context.js";
import { encodeDocument } from "../document-compression.js";
import { sendDocument } from "../document-reply.js";
import { HttpError, unauthorized } from "../errors.js";
import { deleteAccount } from "../portability/deletion.js";
import { type PortabilityJobs, portabilityJobs } from "../portability/jobs.js";
import { beginPasswordCheck, limitPortability } from "../rate-limit.js";
import { documentReply, noContent, replies } from "../schemas/replies.js";

// The account holder's own data: an export to keep or to take elsewhere, an
// import of such an export, and the deletion of the account. Imports and
// exports are heavy, and run off the thread that serves requests (jobs.ts).

/** The import's JSON body: the one endpoint that takes JSON, so its parser lives in this scope only. */
const importRoute: FastifyPluginAsyncTypebox<{ ctx: ServiceContext; jobs: PortabilityJobs }> = async (
  app,
  { ctx, jobs },
) => {
  const bodyLimit = ctx.config.importBodyLimit;
  app.removeContentTypeParser("application/json");
  // read as bytes and parsed in the worker: parsing megabytes here would hold every other request
  app.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit }, (_request, body, done) =>
    done(null, body),
  );
  app.post(
    "/account/import",
    {
      bodyLimit,
      schema: {
        summary: "Import an export (JSON) into the signed-in account, merged with what it holds",
        response: replies(documentReply),
      },
    },
    async (request, reply) => {
      const { session } = request;
      if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) {
        throw new HttpError(415, "An import is sent as application/json");
      }
      await limitPortability(ctx, session.user.id, "import");
      const user = { id: session.user.id, token: session.token };
      const { summary, json } = await jobs.importAccount(user, request.body as Buffer);
      request.log.info({ userId: user.id, ...summary }, "export imported");
      return sendDocument(request, reply, json);
    },
  );
};

export const accountRoutes: ServiceRoutes = async (app, { ctx }) => {
  const { config, database } = ctx;
  const jobs = portabilityJobs(database, {
    databaseUrl: config.databaseUrl,
    database: {
      schema: config.databaseSchema,
      poolSize: 2,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      transactionPooling: config.databaseTransactionPooling,
      // its own name, so that its sessions can be told from the requests' in pg_stat_activity
      applicationName: `${config.databaseApplicationName}-portability`.slice(0, 63),
    },
    bounds: config.bounds,
  });
  app.stopOnClose(() => jobs.close());

  const exportSchema = { summary: "Export the account's data, as JSON or as CSV", querystring: ExportQuery };
  app.get("/account/export", { schema: exportSchema }, async (request, reply) => {
    const { session } = request;
    await limitPortability(ctx, session.user.id, "export");
    const csv = request.query.format === "csv";
    const bytes = await jobs.exportAccount(session.user.id, csv ? "csv" : "json");
    const day = new Date().toISOString().slice(0, 10);
    reply.header(
      "content-disposition",
      `attachment; filename="vantor-export-${day}.${csv ? "csv" : "json"}"`,
    );
    reply.header("cache-control", "no-store");
    reply.type(csv ? "text/csv; charset=utf-8" : "application/json; charset=utf-8");
    // compressed in one piece on the thread pool, as the document is
    return reply.send(await encodeDocument(request, reply, bytes));
  });

  app.delete(
    "/account",
    {
      config: { writeLimit: false },
      schema: {
        summary: "Delete the account and all its data (asks for the password)",
        body: DeletionForm,
        response: noContent,
      },
    },
    async (request, reply) => {
      const { session } = request;
      // a held token must not be enough to try passwords at will
      const check = await beginPasswordCheck(ctx, request, session.user.email);
      if (!(await ctx.hasher.verify(session.user.password_hash, request.body.password))) {
        throw new HttpError(403, "Wrong password: the account was not deleted");
      }
      await check.succeeded();
      const deleted = await deleteAccount(ctx.database, ctx.limitSecret, session.user);
      // another request deleted it meanwhile: the session is gone with it
      if (!deleted) throw unauthorized();
      request.log.info({ userId: session.user.id, deleted }, "account deleted");
      return reply.status(204).send();
    },
  );

  await app.register(importRoute, { ctx, jobs });
};
