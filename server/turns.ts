import type { FastifyInstance, FastifyRequest } from "fastify";

// Node accepts one new connection per turn of its event loop, and a turn
// serves every request that has arrived on the connections already open. On
// SQLite a request runs from its first byte to its reply within its turn, so
// with sixty-four busy connections a turn took 60–130 ms, and a phone that
// connected then waited one such turn for each connection ahead of it in the
// kernel's queue: seconds, while the open connections were answered in a tenth
// of that. A load balancer's probe on a new connection waited as long.
//
// So only a few requests go on to their handlers in each turn, the rest wait
// for the next turns in the order they came: a turn stays a few milliseconds
// long, a new connection is taken within a few of them, and its request joins
// the same queue as everyone's. The throughput is the same, the work is only
// cut into shorter turns.

declare module "fastify" {
  interface FastifyContextConfig {
    /** false: the route's requests go on at once, never waiting for a turn */
    turns?: false;
  }
}

type Admit = () => void;

/** Lets at most `perTurn` requests a turn go on to their handlers; probes and scrapes pass at once. */
export function admitInTurns(app: FastifyInstance, perTurn: number): void {
  // as long as the open connections are many: a few dozen entries at most
  const waiting: Admit[] = [];
  let scheduled = false;
  const turn = () => {
    for (const admit of waiting.splice(0, perTurn)) admit();
    // the rest waits for the next turn, behind whatever that turn brings
    if (waiting.length > 0) setImmediate(turn);
    else scheduled = false;
  };
  app.addHook("onRequest", (request: FastifyRequest, _reply, done) => {
    if (isProbe(request)) {
      done();
      return;
    }
    waiting.push(done as Admit);
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  });
}

// Probes and scrapes: a balancer or a scraper must see the service as it
// is, not wait behind the load it watches.
function isProbe(request: FastifyRequest): boolean {
  return request.routeOptions.config.turns === false;
}
