import type { IncomingMessage, ServerResponse } from "node:http";
import net, { type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { HealthState } from "../routes/health.js";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Background work (timers, jobs) registers how to stop it here. Every stop
     * is called as soon as the service begins to close, while requests still
     * drain; the database closes only after all of them have resolved, so a
     * stop should resolve once the work it had in hand is done.
     */
    stopOnClose(stop: () => unknown): void;
  }
}

// How long the listener still takes connections once closing begins.
const DRAIN_ACCEPT_MS = 100;
const DRAIN_ACCEPT_MAX_MS = 1000;

// A connection accepted just before the close may already carry a request
// the server has not read yet: it is closed only once it has had this long to
// show it, as an idle keep-alive connection is.
const DRAIN_QUIET_MS = 250;

interface Connection {
  /** requests on it not yet answered */
  active: number;
  /** when it last carried a byte or an answer */
  lastSeen: number;
  bytesRead: number;
}

/**
 * The server's connections, for a drain that drops no request: the listener
 * closes after connections already waiting to be accepted are taken, a
 * connection with a request in hand is left to answer it (the reply closes
 * it), and one that stays quiet is closed.
 */
function trackConnections(app: FastifyInstance) {
  const open = new Map<Socket, Connection>();
  let accepted = 0;
  app.server.on("connection", (socket: Socket) => {
    accepted++;
    open.set(socket, { active: 0, lastSeen: Date.now(), bytesRead: 0 });
    socket.once("close", () => open.delete(socket));
  });
  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const connection = open.get(request.socket as Socket);
    if (!connection) return;
    connection.active++;
    response.once("close", () => {
      connection.active--;
      connection.lastSeen = Date.now();
    });
  });

  async function drain(): Promise<void> {
    if (!app.server.listening) return;
    // connections a client opened just before the signal are still being
    // completed or queued in the kernel; closing the listener on them would
    // reset them, so they get a moment to be taken
    await new Promise((resolve) => setTimeout(resolve, DRAIN_ACCEPT_MS));
    // Under load they queue for longer: the listener stays until one turn of
    // the event loop found none waiting, for a second at most.
    const latest = Date.now() + DRAIN_ACCEPT_MAX_MS;
    for (let before = -1; before !== accepted && Date.now() < latest; ) {
      before = accepted;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const closed = new Promise<void>((resolve) => {
      // the listener only: Node's http close would also drop idle connections at once
      net.Server.prototype.close.call(app.server, () => resolve());
    });
    while (open.size > 0) {
      const now = Date.now();
      for (const [socket, connection] of open) {
        if (socket.bytesRead !== connection.bytesRead) {
          connection.bytesRead = socket.bytesRead;
          connection.lastSeen = now;
        } else if (connection.active === 0 && now - connection.lastSeen >= DRAIN_QUIET_MS) {
          socket.destroy();
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await closed;
  }
  return { drain };
}

/**
 * Closing: readiness answers 503 at once, background work stops, the
 * listener closes, requests already received finish, idle connections close,
 * and only then (the app's onClose hooks) the database.
 */
export function drainOnClose(app: FastifyInstance): HealthState {
  const health: HealthState = { draining: false };
  const stops: (() => unknown)[] = [];
  app.decorate("stopOnClose", (stop: () => unknown) => {
    stops.push(stop);
  });
  const connections = trackConnections(app);
  app.addHook("preClose", async () => {
    health.draining = true;
    await Promise.all([Promise.all(stops.map(async (stop) => stop())), connections.drain()]);
  });
  // A reply finished while the server closes must also end its keep-alive
  // connection, or the close waits on an idle client for ever.
  app.addHook("onSend", async (_request, reply, payload) => {
    if (health.draining) reply.header("connection", "close");
    return payload;
  });
  return health;
}
