import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { change, type ServiceContext } from "../context.js";
import { findUserActivities } from "../db/repositories/activities.js";
import { amendCheckin, type CheckinRow, checkinForDay, findCheckin } from "../db/repositories/checkins.js";
import type { DB } from "../db/types.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { appDataSchema, replies } from "../schemas/document.js";
import { checkinForm, idParams } from "../schemas/forms.js";
import { sessionOf, signedIn } from "../signed-in.js";
import { parseAmount, parseDayKey, parseId } from "../validate.js";

interface CheckinBody {
  date: string;
  amounts?: { amount: string; user_activity_id: string }[];
  notes?: string;
}

/** The amounts of a check-in request, each checked against the caller's user activity. */
async function readAmounts(
  trx: Kysely<DB>,
  userId: number,
  maxCount: number,
  sent: CheckinBody["amounts"] = [],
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

export function checkinRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  async function saveCheckin(
    trx: Kysely<DB>,
    userId: number,
    body: CheckinBody,
    target: (date: number) => Promise<CheckinRow>,
  ): Promise<void> {
    const date = parseDayKey(body.date);
    const amounts = await readAmounts(trx, userId, ctx.config.bounds.maxCount, body.amounts);
    const checkin = await target(date);
    // the app always sends notes empty; an empty value must not wipe notes kept from elsewhere
    await amendCheckin(trx, checkin.id, amounts, body.notes ? body.notes : undefined);
  }

  app.post<{ Body: CheckinBody }>(
    "/checkins",
    { onRequest: signedIn(ctx), schema: { body: checkinForm, response: replies(appDataSchema) } },
    async (request) => {
      const session = sessionOf(request);
      const userId = session.user.id;
      // a day that already has a check-in (another phone was first) gets it updated, not a second one
      return change(ctx, session, (trx) =>
        saveCheckin(trx, userId, request.body, (date) => checkinForDay(trx, userId, date)),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: CheckinBody }>(
    "/checkins/:id",
    {
      onRequest: signedIn(ctx),
      schema: { params: idParams, body: checkinForm, response: replies(appDataSchema) },
    },
    async (request) => {
      const session = sessionOf(request);
      const userId = session.user.id;
      return change(ctx, session, (trx) =>
        saveCheckin(trx, userId, request.body, async (date) => {
          const id = parseId(request.params.id);
          const checkin = id === undefined ? undefined : await findCheckin(trx, userId, id);
          if (!checkin) throw notFound("Check-in");
          // moving a check-in to another day could meet that day's own check-in;
          // refuse rather than merge two days behind the user's back
          if (checkin.date !== date) throw conflict("This check-in is for another day");
          return checkin;
        }),
      );
    },
  );
}
