import { readAppData } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { documentReply, replies } from "../schemas/replies.js";

export const appDataRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.get("/app/data", { schema: { response: replies(documentReply) } }, async (request) =>
    readAppData(ctx, request.session),
  );
};
