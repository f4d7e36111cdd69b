import type { DatabaseLog } from "./connection.js";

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
 * one outage in the log.
 */
export class OutageLog {
  #since: number | undefined;
  #count = 0;
  constructor(private readonly log: DatabaseLog | undefined) {}

  failed(error: unknown): void {
    if (this.#since !== undefined) return;
    this.#since = Date.now();
    this.#count++;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    this.log?.warn({ code, reason: message }, "database unavailable; requests answer 503 until it is back");
  }

  answered(): void {
    if (this.#since === undefined) return;
    this.log?.info({ downForMs: Date.now() - this.#since }, "database answers again");
    this.#since = undefined;
  }

  get state(): OutageState {
    const since = this.#since;
    return {
      down: since !== undefined,
      downForMs: since === undefined ? 0 : Math.max(0, Date.now() - since),
      count: this.#count,
    };
  }
}
