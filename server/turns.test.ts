/*
 * Checks how admitInTurns spreads requests over turns of the event loop, using real Fastify
 * instances and in-process injected requests. A counter driven by setImmediate stamps each handler
 * run with its turn, and the expectations then read order, batch size and the probe's place from
 * those stamps. A second test sends several bursts to see that the queue starts up again.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { admitInTurns } from "./turns.js";

describe("requests admitted in turns", () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  // a turn counter that moves on once per turn of the event loop, while the test runs
  function turnCounter() {
    let turn = 0;
    let running = true;
    const tick = () => {
      turn++;
      if (running) setImmediate(tick);
    };
    // An immediate queued from within an immediate runs on the next turn, so `turn` rises by one a
    // turn until `stop` ends the chain.
    setImmediate(tick);
    return { now: () => turn, stop: () => (running = false) };
  }

  it("lets at most the given number through each turn, in the order they came, probes at once", async () => {
    const seen: { id: string; turn: number }[] = [];
    const turns = turnCounter();
    app = Fastify();
    admitInTurns(app, 2);
    app.get<{ Params: { id: string } }>("/work/:id", async (request) => {
      seen.push({ id: request.params.id, turn: turns.now() });
      return "done";
    });
    // `turns: false` in the route's config is what lets its requests skip the queue.
    app.get("/health/live", { config: { turns: false } }, async () => {
      seen.push({ id: "probe", turn: turns.now() });
      return "ok";
    });
    await app.ready();
    const ids = Array.from({ length: 9 }, (_, i) => String(i));
    const replies = await Promise.all([
      ...ids.map((id) => app?.inject({ url: `/work/${id}` })),
      app.inject({ url: "/health/live" }),
    ]);
    turns.stop();
    expect(replies.map((r) => r?.statusCode)).toEqual(Array(10).fill(200));
    const work = seen.filter((s) => s.id !== "probe");
    expect(work.map((s) => s.id)).toEqual(ids);
    const perTurn = new Map<number, number>();
    for (const s of work) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
    // Exactly 2, not just at most: the limit is kept, and it is also reached.
    expect(Math.max(...perTurn.values())).toBe(2);
    // nine requests, two a turn: five turns at least
    expect(perTurn.size).toBeGreaterThanOrEqual(5);
    // the probe came last but was not held behind the queue
    expect(seen.findIndex((s) => s.id === "probe")).toBeLessThan(seen.length - 1);
  });

  // Each round drains the queue, and the last turn must then clear `scheduled`; otherwise the next
  // round's requests would be queued with no turn to admit them, and hang.
  it("goes on admitting after the queue has run empty", async () => {
    app = Fastify();
    admitInTurns(app, 1);
    app.get("/", async () => "done");
    await app.ready();
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all([1, 2, 3].map(() => app?.inject({ url: "/" })));
      expect(replies.map((r) => r?.body)).toEqual(["done", "done", "done"]);
    }
  });
});
