import { DeletionForm, ExportQuery } from "../../contract/requests.js";
import { change } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { sendDocument } from "../document-reply.js";
import { badRequest, HttpError, unauthorized } from "../errors.js";
import { deleteAccount } from "../portability/deletion.js";
import { exportCsv, readAccountExport } from "../portability/export.js";
import { MAX_EXPORT_DEPTH, nestsDeeperThan, readExport } from "../portability/format.js";
import { importAccount } from "../portability/import.js";
import { beginPasswordCheck, limitCustomTemplates } from "../rate-limit.js";
import { documentReply, replies } from "../schemas/replies.js";

// The account holder's own data: an export to keep or to take elsewhere, an
// import of such an export, and the deletion of the account.

function parseJson(text: string): unknown {
  // JSON.parse has no bound of its own on nesting, and an export is shallow
  if (nestsDeeperThan(text, MAX_EXPORT_DEPTH)) {
    throw badRequest(`The export nests deeper than ${MAX_EXPORT_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw badRequest(`The body is not JSON: ${(error as Error).message}`);
  }
}

/** The import's JSON body: the one endpoint that takes JSON, so its parser lives in this scope only. */
const importRoute: ServiceRoutes = async (app, { ctx }) => {
  const bodyLimit = ctx.config.importBodyLimit;
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.post(
    "/account/import",
    { bodyLimit, schema: { response: replies(documentReply) } },
    async (request, reply) => {
      const { session } = request;
      if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) {
        throw new HttpError(415, "An import is sent as application/json");
      }
      const doc = readExport(request.body, ctx.config.bounds.maxCount);
      const userId = session.user.id;
      const document = await change(ctx, session, async (trx) => {
        const summary = await importAccount(trx, userId, doc, () => limitCustomTemplates(ctx, trx, userId));
        request.log.info({ userId, ...summary }, "export imported");
      });
      return sendDocument(request, reply, document);
    },
  );
};

export const accountRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.get("/account/export", { schema: { querystring: ExportQuery } }, async (request, reply) => {
    const { session } = request;
    const { db, dialect } = ctx.database;
    const doc = await readAccountExport(db, dialect, session.user.id);
    const day = new Date().toISOString().slice(0, 10);
    const csv = request.query.format === "csv";
    reply.header(
      "content-disposition",
      `attachment; filename="vantor-export-${day}.${csv ? "csv" : "json"}"`,
    );
    reply.header("cache-control", "no-store");
    if (!csv) return doc;
    return reply.type("text/csv; charset=utf-8").send(exportCsv(doc));
  });

  app.delete(
    "/account",
    { config: { writeLimit: false }, schema: { body: DeletionForm } },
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

  await app.register(importRoute, { ctx });
};
