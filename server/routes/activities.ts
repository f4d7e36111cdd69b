import { TemplateDocument } from "../../contract/document.js";
import { TemplateForm } from "../../contract/requests.js";
import { templateDoc } from "../app-data.js";
import { customTemplate } from "../catalogue.js";
import type { ServiceRoutes } from "../context.js";
import { lockUserForChange } from "../db/repositories/accounts.js";
import { findCustomTemplateByName, insertCustomTemplate } from "../db/repositories/activities.js";
import { unauthorized } from "../errors.js";
import { limitCustomTemplates } from "../rate-limit.js";
import { replies } from "../schemas/replies.js";
import { parseName } from "../validate.js";

export const activityRoutes: ServiceRoutes = async (app, { ctx }) => {
  app.post(
    "/activities",
    {
      schema: {
        summary: "Create a template of the user's own; the same name again gives the one made first",
        body: TemplateForm,
        response: { ...replies(TemplateDocument, 201), 200: TemplateDocument },
      },
    },
    async (request, reply) => {
      const { session } = request;
      const name = parseName(request.body.name, "name");
      // the same name again (a person who backed out of the settings and
      // tries once more) gets the template made the first time, not a twin
      const { row, created } = await ctx.database.write(async (trx) => {
        // the user's row first, as every write of theirs takes it: two taps sent
        // side by side then look for the name one after the other, and a
        // deleted account answers 401 rather than a template that goes with it
        if (!(await lockUserForChange(trx, ctx.database.dialect, session.user.id))) throw unauthorized();
        const mine = await findCustomTemplateByName(trx, session.user.id, name);
        if (mine) return { row: mine, created: false };
        await limitCustomTemplates(ctx, trx, session.user.id);
        return { row: await insertCustomTemplate(trx, session.user.id, customTemplate(name)), created: true };
      });
      return reply.status(created ? 201 : 200).send(templateDoc(row));
    },
  );
};
