/*
 * Serves the signed-in user's app document: a GET reads it for the request's session through
 * `readAppData`, and `sendDocument` turns the result into the reply.
 */
import { readAppData } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { sendDocument } from "../document-reply.js";
import { documentReply, replies } from "../schemas/replies.js";

export const appDataRoutes: ServiceRoutes = async (app, { ctx }) => {
  const schema = {
    summary: "The app data: the user, their activities and check-ins, and the templates",
    response: replies(documentReply),
  };
  app.get("/app/data", { schema }, async (request, reply) =>
    sendDocument(request, reply, await readAppData(ctx, request.session)),
  );
};
