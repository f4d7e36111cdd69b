import type { FastifyInstance } from "fastify";
import { change, type ServiceContext } from "../context.js";
import { insertFeedback } from "../db/repositories/feedback.js";
import { badRequest } from "../errors.js";
import { appDataSchema, replies } from "../schemas/document.js";
import { feedbackForm } from "../schemas/forms.js";
import { sessionOf, signedIn } from "../signed-in.js";

export function feedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { notes: string } }>(
    "/feedback",
    { onRequest: signedIn(ctx), schema: { body: feedbackForm, response: replies(appDataSchema) } },
    async (request) => {
      const session = sessionOf(request);
      const notes = request.body.notes;
      if (notes.trim() === "") throw badRequest("Feedback is empty: notes must hold the feedback text");
      return change(ctx, session, (trx) => insertFeedback(trx, session.user.id, notes));
    },
  );
}
