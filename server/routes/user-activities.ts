/*
 * Lets a user start tracking an activity made from a template, and later edit its goal, active
 * flag and home-screen flag. Each handler does its lookup, parsing and write inside one callback,
 * handed to changeThatAdds or change, and passes the document that comes back to sendDocument.
 * Form values arrive as text and are parsed before the write, so a bad one throws before anything
 * is stored. The quantifier is set at creation only: the edit route reads it from the stored row
 * to parse the new goal and does not write it.
 */
import { EditUserActivityForm, IdParams, NewUserActivityForm } from "../../contract/requests.js";
import { checkNewUserActivity } from "../account-bounds.js";
import { change, changeThatAdds } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import {
  findUserActivity,
  findVisibleTemplate,
  insertUserActivity,
  updateUserActivity,
} from "../db/repositories/activities.js";
import { sendDocument } from "../document-reply.js";
import { notFound } from "../errors.js";
import { documentReply, replies } from "../schemas/replies.js";
import { parseFlag, parseGoal, parseId, parseMaxmin, parseQuantifier } from "../validate.js";

export const userActivityRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.post(
    "/user_activities",
    {
      schema: {
        summary: "Track an activity, made from a template",
        body: NewUserActivityForm,
        response: replies(documentReply),
      },
    },
    async (request, reply) => {
      const { session } = request;
      const body = request.body;
      const userId = session.user.id;
      const document = await changeThatAdds(ctx, session, async (trx) => {
        // checked in the transaction that writes the reference, so a user
        // activity can only point at a template its user may see
        const templateId = parseId(body.activity_id);
        // An id that parseId cannot read skips the query and ends in the same 404 as a template
        // the user may not see.
        const template =
          templateId === undefined ? undefined : await findVisibleTemplate(trx, userId, templateId);
        if (!template) throw notFound("Activity");
        await checkNewUserActivity(ctx, trx, userId);
        // a form without a choice sends nothing: the template's default applies
        const quantifier = parseQuantifier(body.quantifier, template.default_quantifier);
        const maxmin = parseMaxmin(body.maxmin, template.default_maxmin);
        // The goal is parsed against the quantifier chosen above, not the template's default one,
        // so the quantifier must be settled first. With no goal sent and a default_goal of 5, the
        // text "5" goes through the same parsing and maxCount bound as a typed goal.
        const goal = parseGoal(
          body.goal ?? String(template.default_goal),
          quantifier,
          ctx.config.bounds.maxCount,
        );
        await insertUserActivity(trx, {
          user_id: userId,
          activity_id: template.id,
          quantifier,
          maxmin,
          goal,
          // counted and timed activities join the home graph at once; a rating cannot be on it
          frontpage: quantifier === "rating" ? 0 : 1,
        });
      });
      return sendDocument(request, reply, document);
    },
  );

  app.post(
    "/user_activities/:id",
    {
      schema: {
        summary: "Change an activity's goal, whether it is active, and whether it shows on the home screen",
        params: IdParams,
        body: EditUserActivityForm,
        response: replies(documentReply),
      },
    },
    async (request, reply) => {
      const { session } = request;
      const body = request.body;
      const document = await change(ctx, session, async (trx) => {
        const id = parseId(request.params.id);
        // The lookup takes the session's user id as well as the row's id, and the update below
        // uses only ua.id, so this line is what ties the edit to the caller.
        const ua = id === undefined ? undefined : await findUserActivity(trx, session.user.id, id);
        if (!ua) throw notFound("User activity");
        const goal = parseGoal(body.goal, ua.quantifier, ctx.config.bounds.maxCount);
        const active = parseFlag(body.active, "active");
        // the form leaves the box out when it does not show it: keep what is stored
        const frontpage = body.frontpage === undefined ? undefined : parseFlag(body.frontpage, "frontpage");
        // An edit writes goal and active each time. The frontpage key is left out of the object
        // altogether when the form did not send it.
        await updateUserActivity(
          trx,
          ua.id,
          frontpage === undefined ? { goal, active } : { goal, active, frontpage },
        );
      });
      return sendDocument(request, reply, document);
    },
  );
};
