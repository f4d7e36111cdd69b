import type { FastifyReply, FastifyRequest } from "fastify";
import { encodeDocument } from "./document-compression.js";

declare const sent: unique symbol;

/**
 * A reply that has sent the document. Only `sendDocument` makes one, and the
 * routes that answer with the document declare it as their reply (`documentReply`),
 * so a handler of theirs can answer in no other way.
 */
export type DocumentSent = FastifyReply & { readonly [sent]: true };

/**
 * Sends the document as the bytes the database joined: serialising it again
 * through the reply schema would double the work, and the bytes already are
 * the document in the schema's shape and types (document.test.ts checks them).
 * It is compressed here as well, in one piece (document-compression.ts).
 */
export async function sendDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  json: Buffer,
): Promise<DocumentSent> {
  const bytes = await encodeDocument(request, reply, json);
  return reply.type("application/json; charset=utf-8").send(bytes) as DocumentSent;
}
