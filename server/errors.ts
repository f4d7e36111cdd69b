// Failures a handler throws; the one error handler turns them into
// { "error": message } with their status.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Not signed in") => new HttpError(401, message);
export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const conflict = (message: string) => new HttpError(409, message);

/** How long a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;

/** The cause of a readiness 503 while the service closes. */
export const DRAINING = "draining";

/** The database is out of reach for now: try again shortly (unlike a 500, which is a fault of the service). */
export const unavailable = (cause?: unknown) =>
  Object.assign(
    new HttpError(503, "The service is unavailable for a moment. Please try again shortly.", {
      "retry-after": String(RETRY_AFTER_SECONDS),
    }),
    // what made it so, for the metrics' count of 503s by cause; never sent
    { cause },
  );
