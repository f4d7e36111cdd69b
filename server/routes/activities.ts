import type { FastifyInstance } from "fastify";
import { templateDoc } from "../app-data.js";
import { customTemplate } from "../catalogue.js";
import type { ServiceContext } from "../context.js";
import { insertCustomTemplate } from "../db/repositories/activities.js";
import { limitCustomTemplates } from "../rate-limit.js";
import { replies, templateSchema } from "../schemas/document.js";
import { templateForm } from "../schemas/forms.js";
import { sessionOf, signedIn } from "../signed-in.js";
import { parseName } from "../validate.js";

export function activityRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { name: string } }>(
    "/activities",
    { onRequest: signedIn(ctx), schema: { body: templateForm, response: replies(templateSchema, 201) } },
    async (request, reply) => {
      const session = sessionOf(request);
      const name = parseName(request.body.name, "name");
      const row = await ctx.database.write(async (trx) => {
        await limitCustomTemplates(ctx, trx, session.user.id);
        return insertCustomTemplate(trx, session.user.id, customTemplate(name));
      });
      return reply.status(201).send(templateDoc(row));
    },
  );
}
