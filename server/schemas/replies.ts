import Type, { type TSchema } from "typebox";
import { AppDataDocument } from "../../contract/document.js";
import { ErrorReply } from "../../contract/replies.js";
import type { DocumentText } from "../changes.js";

/**
 * The reply of a route that answers with the document. The document goes
 * out as the bytes it was written in (app.ts sends a DocumentText as it is),
 * so its handler must return those bytes; the schema still says what they
 * hold, and the service's tests check written documents against it.
 */
export const documentReply = Type.Unsafe<DocumentText>(AppDataDocument);

/** Replies of a route whose success is `ok`, with every failure as { error }. */
export function replies<T extends TSchema, S extends number = 200>(ok: T, status: S = 200 as S) {
  return { [status]: ok, "4xx": ErrorReply, "5xx": ErrorReply } as { [K in S]: T } & {
    "4xx": typeof ErrorReply;
    "5xx": typeof ErrorReply;
  };
}
