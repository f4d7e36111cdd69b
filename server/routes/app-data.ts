import { readAppData } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { sendDocument } from "../document-reply.js";
import { documentReply, replies } from "../schemas/replies.js";

export const appDataRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.get("/app/data", { schema: { response: replies(documentReply) } }, async (request, reply) =>
    sendDocument(request, reply, await readAppData(ctx, request.session)),
  );
};
