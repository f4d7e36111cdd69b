import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { FeedbackForm } from "../../contract/requests.js";
import { change } from "../changes.js";
import type { ServiceContext } from "../context.js";
import { insertFeedback } from "../db/repositories/feedback.js";
import { badRequest } from "../errors.js";
import { documentReply, replies } from "../schemas/replies.js";
import { sessionOf, signedIn } from "../signed-in.js";

export function feedbackRoutes(fastify: FastifyInstance, ctx: ServiceContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/feedback",
    { onRequest: signedIn(ctx), schema: { body: FeedbackForm, response: replies(documentReply) } },
    async (request) => {
      const session = sessionOf(request);
      const notes = request.body.notes;
      if (notes.trim() === "") throw badRequest("Feedback is empty: notes must hold the feedback text");
      return change(ctx, session, (trx) => insertFeedback(trx, session.user.id, notes));
    },
  );
}
