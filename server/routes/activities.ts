import { TemplateDocument } from "../../contract/document.js";
import { TemplateForm } from "../../contract/requests.js";
import { templateDoc } from "../app-data.js";
import { customTemplate } from "../catalogue.js";
import type { ServiceRoutes } from "../context.js";
import { insertCustomTemplate } from "../db/repositories/activities.js";
import { limitCustomTemplates } from "../rate-limit.js";
import { replies } from "../schemas/replies.js";
import { parseName } from "../validate.js";

export const activityRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.post(
    "/activities",
    { schema: { body: TemplateForm, response: replies(TemplateDocument, 201) } },
    async (request, reply) => {
      const { session } = request;
      const name = parseName(request.body.name, "name");
      const row = await ctx.database.write(async (trx) => {
        await limitCustomTemplates(ctx, trx, session.user.id);
        return insertCustomTemplate(trx, session.user.id, customTemplate(name));
      });
      return reply.status(201).send(templateDoc(row));
    },
  );
};
