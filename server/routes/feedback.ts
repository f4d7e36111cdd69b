import type { FastifyInstance } from "fastify";
import { authenticate, change, type ServiceContext } from "../context.js";
import { insertFeedback } from "../db/repositories/feedback.js";
import { badRequest } from "../errors.js";
import { appDataSchema, replies } from "../schemas/document.js";
import { feedbackForm } from "../schemas/forms.js";

export function feedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { notes: string } }>(
    "/feedback",
    { schema: { body: feedbackForm, response: replies(appDataSchema) } },
    async (request) => {
      const session = await authenticate(ctx, request);
      const notes = request.body.notes;
      if (notes.trim() === "") throw badRequest("notes must not be empty");
      return change(ctx, session, (trx) => insertFeedback(trx, session.user.id, notes));
    },
  );
}
