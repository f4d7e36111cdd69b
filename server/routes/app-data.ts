import type { FastifyInstance } from "fastify";
import { readAppData, type ServiceContext } from "../context.js";
import { appDataSchema, replies } from "../schemas/document.js";
import { sessionOf, signedIn } from "../signed-in.js";

export function appDataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    "/app/data",
    { onRequest: signedIn(ctx), schema: { response: replies(appDataSchema) } },
    async (request) => readAppData(ctx, sessionOf(request)),
  );
}
