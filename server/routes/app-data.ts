import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { readAppData } from "../changes.js";
import type { ServiceContext } from "../context.js";
import { documentReply, replies } from "../schemas/replies.js";
import { sessionOf, signedIn } from "../signed-in.js";

export function appDataRoutes(fastify: FastifyInstance, ctx: ServiceContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/app/data",
    { onRequest: signedIn(ctx), schema: { response: replies(documentReply) } },
    async (request) => readAppData(ctx, sessionOf(request)),
  );
}
