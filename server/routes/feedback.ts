/*
 * Takes feedback text from the user of the current session, stores it through one `change`, and
 * answers with the document that the change returns. A text of nothing but white space is refused
 * before anything is written.
 */
import { FeedbackForm } from "../../contract/requests.js";
import { change } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { insertFeedback } from "../db/repositories/feedback.js";
import { sendDocument } from "../document-reply.js";
import { badRequest } from "../errors.js";
import { documentReply, replies } from "../schemas/replies.js";

export const feedbackRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.post(
    "/feedback",
    {
      config: { writeLimit: "feedback" },
      schema: { summary: "Send feedback", body: FeedbackForm, response: replies(documentReply) },
    },
    async (request, reply) => {
      const { session } = request;
      const notes = request.body.notes;
      // Trimming serves the check alone: the text goes to the insert as it was sent.
      if (notes.trim() === "") throw badRequest("Feedback is empty: notes must hold the feedback text");
      const document = await change(ctx, session, (trx) => insertFeedback(trx, session.user.id, notes));
      return sendDocument(request, reply, document);
    },
  );
};
