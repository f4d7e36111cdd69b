import Type, { type TSchema } from "typebox";
import { AppDataDocument } from "../../contract/document.js";
import { ErrorReply } from "../../contract/replies.js";
import type { DocumentSent } from "../document-reply.js";

/**
 * The reply of a route that answers with the document. The document goes
 * out as the bytes it was written in, sent by `sendDocument`, so its handler
 * must answer with what that returns; the schema still says what the bytes
 * hold, and the service's tests check written documents against it.
 */
export const documentReply = Type.Unsafe<DocumentSent>(AppDataDocument);

/** Replies of a route whose success is `ok`, with every failure as { error }. */
export function replies<T extends TSchema, S extends number = 200>(ok: T, status: S = 200 as S) {
  return { [status]: ok, "4xx": ErrorReply, "5xx": ErrorReply } as { [K in S]: T } & {
    "4xx": typeof ErrorReply;
    "5xx": typeof ErrorReply;
  };
}

/** Replies of a route whose success is 204, with no body (`send()`), and every failure as { error }. */
export const noContent = replies(Type.Unsafe<void>(Type.Null()), 204);

/** A probe's reply: its state in a word, or { error } with 503. */
export const probeReply = (status: string) =>
  replies(Type.Object({ status: Type.Literal(status) }, { additionalProperties: false }));
