import type { Kysely } from "kysely";
import { CheckinForm, IdParams } from "../../contract/requests.js";
import type { Session } from "../authentication.js";
import { changeThatAdds } from "../changes.js";
import type { Bounds } from "../config.js";
import type { ServiceContext, ServiceRoutes } from "../context.js";
import { findUserActivities } from "../db/repositories/activities.js";
import { findCheckin, mergeIntoCheckin, mergeIntoDay } from "../db/repositories/checkins.js";
import type { DB } from "../db/types.js";
import { sendDocument } from "../document-reply.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { documentReply, replies } from "../schemas/replies.js";
import { parseAmount, parseCalendarDay, parseDayKey, parseId } from "../validate.js";

/** The amounts of a check-in request, each checked against the caller's user activity. */
async function readAmounts(
  trx: Kysely<DB>,
  userId: number,
  bounds: Bounds,
  sent: CheckinForm["amounts"] = [],
) {
  if (sent.length > bounds.amountsPerDay) {
    throw badRequest(`A check-in can give at most ${bounds.amountsPerDay} amounts`);
  }
  const ids = sent.map((a) => parseId(a.user_activity_id));
  if (ids.some((id) => id === undefined)) throw notFound("User activity");
  if (new Set(ids).size !== ids.length) throw badRequest("amounts name a user activity more than once");
  // inactive ones count too: a day may be filled in after an activity was switched off
  const owned = new Map((await findUserActivities(trx, userId, ids as number[])).map((ua) => [ua.id, ua]));
  return sent.map((a, i) => {
    const ua = owned.get(ids[i] as number);
    if (!ua) throw notFound("User activity");
    return { user_activity_id: ua.id, amount: parseAmount(a.amount, ua.quantifier, bounds.maxCount) };
  });
}

/**
 * One check-in saved: a new day's (`id` absent) or a stored one's. A day that
 * already has a check-in (another phone was first) gets it updated, not a
 * second one; a stored check-in keeps its day.
 */
async function saveCheckin(ctx: ServiceContext, session: Session, body: CheckinForm, id?: string) {
  const userId = session.user.id;
  const { bounds } = ctx.config;
  return changeThatAdds(ctx, session, async (trx) => {
    // a day stored before the bounds were set, or lowered, can still be edited
    const date = id === undefined ? parseDayKey(body.date, bounds.earliestDay) : parseCalendarDay(body.date);
    const amounts = await readAmounts(trx, userId, bounds, body.amounts);
    if (id === undefined) {
      await mergeIntoDay(trx, userId, date, amounts, body.notes);
      return;
    }
    const stored = parseId(id);
    const checkin = stored === undefined ? undefined : await findCheckin(trx, userId, stored);
    if (!checkin) throw notFound("Check-in");
    // moving a check-in to another day could meet that day's own check-in;
    // refuse rather than merge two days behind the user's back
    if (checkin.date !== date) throw conflict("This check-in is for another day");
    await mergeIntoCheckin(trx, checkin.id, amounts, body.notes);
  });
}

export const checkinRoutes: ServiceRoutes = async (app, { ctx }) => {
  const response = replies(documentReply);
  const summary = "Check in a day: a new check-in, or merged into the one the day has";
  app.post("/checkins", { schema: { summary, body: CheckinForm, response } }, async (request, reply) =>
    sendDocument(request, reply, await saveCheckin(ctx, request.session, request.body)),
  );
  app.post(
    "/checkins/:id",
    {
      schema: {
        summary: "Change a check-in, for the same day",
        params: IdParams,
        body: CheckinForm,
        response,
      },
    },
    async (request, reply) =>
      sendDocument(request, reply, await saveCheckin(ctx, request.session, request.body, request.params.id)),
  );
};
