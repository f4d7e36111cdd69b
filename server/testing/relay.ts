import type { AddressInfo } from "node:net";
import net from "node:net";

/**
 * A TCP relay to PostgreSQL that a test can freeze (it keeps every connection
 * but forwards nothing, as a hung server or a network dropping packets would)
 * or stop (every connection cut, new ones refused, as a restart does).
 */
export class Relay {
  #server: net.Server | undefined;
  #pairs = new Set<[net.Socket, net.Socket]>();
  #frozen = false;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async start(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, this.host);
      const pair: [net.Socket, net.Socket] = [client, upstream];
      this.#pairs.add(pair);
      const forward = (from: net.Socket, to: net.Socket) =>
        from.on("data", (chunk) => {
          if (!this.#frozen) to.write(chunk);
        });
      forward(client, upstream);
      forward(upstream, client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.#pairs.delete(pair);
      };
      for (const s of pair) {
        s.on("error", end);
        s.on("close", end);
      }
    });
    await new Promise<void>((resolve) => server.listen(this.port, "127.0.0.1", resolve));
    this.port = (server.address() as AddressInfo).port;
    this.#server = server;
  }

  freeze(frozen: boolean): void {
    this.#frozen = frozen;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const [a, b] of this.#pairs) {
      a.destroy();
      b.destroy();
    }
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

/** Resolves with the time it took once `check` holds; throws when it does not within `ms`. */
export async function waitFor(check: () => Promise<boolean>, ms: number): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < ms) {
    if (await check()) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not within ${ms} ms`);
}
