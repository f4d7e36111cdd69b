import type { FastifyInstance } from "fastify";
import qs from "qs";
import { badRequest } from "./errors.js";
import { MAX_AMOUNTS } from "./validate.js";

// The app sends application/x-www-form-urlencoded with nested names such as
// amounts[0][amount]. qs reads those into arrays of records; the bounds keep a
// hostile body from building deep or huge structures, and the array limit is
// set so that every check-in the app can send still reads as an array.
const QS_OPTIONS: qs.IParseOptions = {
  depth: 2,
  strictDepth: true,
  arrayLimit: MAX_AMOUNTS,
  parameterLimit: MAX_AMOUNTS * 2 + 20,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  allowDots: false,
  plainObjects: true,
  charset: "utf-8",
  duplicates: "combine",
};

export function parseForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, QS_OPTIONS) as Record<string, unknown>;
  } catch (error) {
    throw badRequest(`Malformed form body: ${(error as Error).message}`);
  }
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

/** Walks the parsed body with a list rather than a recursion, so no shape of body can exhaust the stack. */
export function hasNul(body: unknown): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === "string") {
      if (value.includes("\u0000")) return true;
    } else if (ArrayBuffer.isView(value)) {
      // bytes still to be parsed (an import's body): checked once they are read
    } else if (Array.isArray(value)) {
      pending.push(...value);
    } else if (value !== null && typeof value === "object") {
      for (const [key, item] of Object.entries(value)) pending.push(key, item);
    }
  }
  return false;
}

/**
 * PostgreSQL cannot store NUL in text and answers with an error that would
 * become a 500, so such bodies are refused up front on every database.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (hasNul(request.body)) throw badRequest("Text must not contain NUL characters");
  });
}
