import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { TemplateDocument } from "../../contract/document.js";
import { TemplateForm } from "../../contract/requests.js";
import { templateDoc } from "../app-data.js";
import { customTemplate } from "../catalogue.js";
import type { ServiceContext } from "../context.js";
import { insertCustomTemplate } from "../db/repositories/activities.js";
import { limitCustomTemplates } from "../rate-limit.js";
import { replies } from "../schemas/replies.js";
import { sessionOf, signedIn } from "../signed-in.js";
import { parseName } from "../validate.js";

export function activityRoutes(fastify: FastifyInstance, ctx: ServiceContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/activities",
    { onRequest: signedIn(ctx), schema: { body: TemplateForm, response: replies(TemplateDocument, 201) } },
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
