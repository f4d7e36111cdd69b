/*
 * Sends generated JSON through encodeDocument on a bare Fastify app and checks that the reply
 * decodes to the same bytes under matching headers. One route picks its body by the size
 * parameter, and the tests reach it with inject, so no port is opened. The small and large bodies
 * lie on either side of AT_ONCE_BYTES, so both the synchronous and the thread-pool compressors
 * run.
 */
import zlib from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AT_ONCE_BYTES, encodeDocument } from "./document-compression.js";

// a document-like text of about the given size, varied enough that each part must be read back
function documentOf(bytes: number): Buffer {
  const days: string[] = [];
  // The length is measured without the two brackets added at the end, so the result is at least
  // two bytes over the size asked for.
  for (let i = 0; days.join(",").length < bytes; i++) {
    days.push(
      JSON.stringify({ id: String(i), date: 20150101 + i, notes: null, amounts: [{ amount: i / 7 }] }),
    );
  }
  return Buffer.from(`[${days.join(",")}]`);
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
};

describe("document compression", () => {
  const small = documentOf(20_000);
  // Four times 64 KiB is 262,144 bytes, which goes to the thread pool; the 20,000 above stay under
  // that limit but over the 1,024 below which nothing is compressed.
  const large = documentOf(AT_ONCE_BYTES * 4);
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    app.get<{ Querystring: { size: string } }>("/doc", async (request, reply) => {
      const body = { small, large, tiny: Buffer.from('{"a":1}') }[request.query.size] as Buffer;
      // as CORS leaves it, so the encoding must be added, not put in its place
      reply.header("vary", "Origin");
      return reply.type("application/json").send(await encodeDocument(request, reply, body));
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    // what a phone's web view sends
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["deflate", "deflate"],
    ["br;q=0, gzip;q=0.5, deflate;q=0.4", "gzip"],
    ["*", "gzip"],
    ["x-gzip", "gzip"],
    ["identity", undefined],
    ["compress", undefined],
    [undefined, undefined],
  ])(
    "for accept-encoding %s answers %s, the same bytes after decoding, small and large",
    async (accept, encoding) => {
      for (const [size, json] of [
        ["small", small],
        ["large", large],
      ] as const) {
        const reply = await app.inject({
          url: `/doc?size=${size}`,
          headers: accept === undefined ? {} : { "accept-encoding": accept },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers["content-encoding"]).toBe(encoding);
        // Vary names accept-encoding even when the body goes out plain, because a cache must not
        // hand that reply to a client that asked differently.
        expect(reply.headers.vary).toBe("Origin, accept-encoding");
        const body = encoding === undefined ? reply.rawPayload : decode[encoding](reply.rawPayload);
        expect(body.equals(json)).toBe(true);
        if (encoding !== undefined) expect(reply.rawPayload.length).toBeLessThan(json.length / 4);
        expect(Number(reply.headers["content-length"])).toBe(reply.rawPayload.length);
      }
    },
  );

  it("leaves a tiny reply and a request that asks for none uncompressed", async () => {
    const tiny = await app.inject({ url: "/doc?size=tiny", headers: { "accept-encoding": "br" } });
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    // At 7 bytes the body is returned before Vary is touched, so Origin stands alone.
    expect(tiny.headers.vary).toBe("Origin");
    const refused = await app.inject({
      url: "/doc?size=small",
      headers: { "accept-encoding": "br", "x-no-compression": "1" },
    });
    expect(refused.headers["content-encoding"]).toBeUndefined();
    expect(refused.rawPayload.equals(small)).toBe(true);
  });
});
