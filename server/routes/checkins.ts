import type { Kysely } from "kysely";
import { CheckinForm, IdParams } from "../../contract/requests.js";
import { change } from "../changes.js";
import type { ServiceRoutes } from "../context.js";
import { findUserActivities } from "../db/repositories/activities.js";
import { findCheckin, mergeIntoCheckin, mergeIntoDay } from "../db/repositories/checkins.js";
import type { DB } from "../db/types.js";
import { sendDocument } from "../document-reply.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { documentReply, replies } from "../schemas/replies.js";
import { parseAmount, parseDayKey, parseId } from "../validate.js";

/** The amounts of a check-in request, each checked against the caller's user activity. */
async function readAmounts(
  trx: Kysely<DB>,
  userId: number,
  maxCount: number,
  sent: CheckinForm["amounts"] = [],
) {
  const ids = sent.map((a) => parseId(a.user_activity_id));
  if (ids.some((id) => id === undefined)) throw notFound("User activity");
  if (new Set(ids).size !== ids.length) throw badRequest("amounts name a user activity more than once");
  // inactive ones count too: a day may be filled in after an activity was switched off
  const owned = new Map((await findUserActivities(trx, userId, ids as number[])).map((ua) => [ua.id, ua]));
  return sent.map((a, i) => {
    const ua = owned.get(ids[i] as number);
    if (!ua) throw notFound("User activity");
    return { user_activity_id: ua.id, amount: parseAmount(a.amount, ua.quantifier, maxCount) };
  });
}

export const checkinRoutes: ServiceRoutes = async (app, { ctx }) => {
  const maxCount = ctx.config.bounds.maxCount;

  app.post(
    "/checkins",
    { schema: { body: CheckinForm, response: replies(documentReply) } },
    async (request, reply) => {
      const { session } = request;
      const userId = session.user.id;
      const body = request.body;
      // a day that already has a check-in (another phone was first) gets it updated, not a second one
      const document = await change(ctx, session, async (trx) => {
        const date = parseDayKey(body.date);
        const amounts = await readAmounts(trx, userId, maxCount, body.amounts);
        await mergeIntoDay(trx, userId, date, amounts, body.notes);
      });
      return sendDocument(request, reply, document);
    },
  );

  app.post(
    "/checkins/:id",
    {
      schema: { params: IdParams, body: CheckinForm, response: replies(documentReply) },
    },
    async (request, reply) => {
      const { session } = request;
      const userId = session.user.id;
      const body = request.body;
      const document = await change(ctx, session, async (trx) => {
        const date = parseDayKey(body.date);
        const amounts = await readAmounts(trx, userId, maxCount, body.amounts);
        const id = parseId(request.params.id);
        const checkin = id === undefined ? undefined : await findCheckin(trx, userId, id);
        if (!checkin) throw notFound("Check-in");
        // moving a check-in to another day could meet that day's own check-in;
        // refuse rather than merge two days behind the user's back
        if (checkin.date !== date) throw conflict("This check-in is for another day");
        await mergeIntoCheckin(trx, checkin.id, amounts, body.notes);
      });
      return sendDocument(request, reply, document);
    },
  );
};
