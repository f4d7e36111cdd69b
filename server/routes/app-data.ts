import type { FastifyInstance } from "fastify";
import { authenticate, readAppData, type ServiceContext } from "../context.js";
import { appDataSchema, replies } from "../schemas/document.js";

export function appDataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/app/data", { schema: { response: replies(appDataSchema) } }, async (request) =>
    readAppData(ctx, await authenticate(ctx, request)),
  );
}
