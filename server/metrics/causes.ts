import { UNAVAILABILITIES, unavailability } from "../db/errors.js";
import { DRAINING } from "../errors.js";

// Why a request answered 503, in a few words an operator can alert on: what
// kept the database from answering (db/errors.ts, where the error handler's
// own test of a 503 lives), the drain, or something else.

/** Every cause a 503 is counted under; a fixed list, so the label stays bounded. */
export const UNAVAILABLE_CAUSES = [
  ...UNAVAILABILITIES,
  /** the service is closing: readiness answers 503 until it is gone */
  "draining",
  "other",
] as const;
export type UnavailableCause = (typeof UNAVAILABLE_CAUSES)[number];

/** The cause of a 503 from the error that led to it (a readiness 503 carries the ping's error as its cause). */
export function unavailableCause(error: unknown): UnavailableCause {
  if ((error as { cause?: unknown } | null)?.cause === DRAINING) return "draining";
  return unavailability(error) ?? "other";
}
