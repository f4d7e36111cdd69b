import type { DatabaseLog } from "./connection.js";
import { refusesWrites } from "./errors.js";

/** Whether the database is out of reach now, and how often it was: what the metrics show. */
export interface OutageState {
  down: boolean;
  /** how long the current outage has lasted; 0 while the database answers */
  downForMs: number;
  /** outages begun since the service started */
  count: number;
}

/**
 * One warning when the database stops answering and one line when it answers
 * again: a dropped pool of ten connections, or a thousand failed requests, is
 * one outage in the log. Work that was under way when the outage began or
 * ended says nothing about the database as it is now: a query that was in
 * flight when it went down may still come back answered, and one that waited
 * through the outage may fail after its end. Only work begun after the
 * outage began ends it, and only work begun after the last one ended starts
 * another. An outage of refused writes (a full disk) is ended by a stored
 * write alone: the reads and probes answered meanwhile would end it and let
 * the next refused write begin another, a pair of lines per probe. Times are
 * on the monotonic clock.
 */
export class OutageLog {
  #since: number | undefined;
  #endedAt = Number.NEGATIVE_INFINITY;
  #count = 0;
  #writesRefused = false;
  readonly #began = new WeakMap<object, number>();
  constructor(private readonly log: DatabaseLog | undefined) {}

  /** Notes when the work that failed with `error` began, for `failed` to judge it by. */
  began(error: unknown, at: number): void {
    if (typeof error === "object" && error !== null && !this.#began.has(error)) this.#began.set(error, at);
  }

  failed(error: unknown): void {
    const began =
      (typeof error === "object" && error !== null ? this.#began.get(error) : undefined) ?? performance.now();
    if (this.#since !== undefined || began < this.#endedAt) return;
    this.#since = performance.now();
    this.#writesRefused = refusesWrites(error);
    this.#count++;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    this.log?.warn({ code, reason: message }, "database unavailable; requests answer 503 until it is back");
  }

  /** The database answered work begun at `began` (now, when not given); `stored`: a committed write. */
  answered(began = performance.now(), stored = false): void {
    if (this.#since === undefined || began < this.#since || (this.#writesRefused && !stored)) return;
    const now = performance.now();
    this.log?.info({ downForMs: Math.round(now - this.#since) }, "database answers again");
    this.#since = undefined;
    this.#endedAt = now;
  }

  get state(): OutageState {
    const since = this.#since;
    return {
      down: since !== undefined,
      downForMs: since === undefined ? 0 : Math.max(0, performance.now() - since),
      count: this.#count,
    };
  }
}
