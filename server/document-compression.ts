import { promisify } from "node:util";
import zlib from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

// The document is the reply that counts: every read and every change sends
// it. The compression plugin hands anything over a few kilobytes to a zlib
// stream, which compresses it chunk by chunk on the thread pool with one turn
// of the event loop for each chunk: under load a heavy user's document waited
// hundreds of milliseconds for its turns, and every stream kept an encoder and
// its buffers in another thread's memory. The document is one buffer already,
// so it is compressed in one piece: a usual one at once (a fraction of a
// millisecond), a long-time user's on the thread pool, as a single task.

type DocumentEncoding = "br" | "gzip" | "deflate";

// what the compression plugin offers, in the same order of preference
const negotiator = new Negotiator<DocumentEncoding>({ supportedValues: ["br", "gzip", "deflate"] });

// replies smaller than this go uncompressed, as the plugin leaves them
const LEAST_BYTES = 1024;
// up to this size a document is compressed on the spot; larger ones on the thread pool
export const AT_ONCE_BYTES = 64 * 1024;

// Brotli at quality 2, told the size so that its window fits the document: a
// usual document in 0.07 ms against 0.15 ms at the plugin's quality 4, and a
// long-time user's in 4.6 ms against 6.5 ms, for 1.5 to 3 % more bytes
// (about 2 KB and 52 KB sent); still smaller than gzip's.
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

const atOnce: Record<DocumentEncoding, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, brotliOptions(body.length)),
  gzip: (body) => zlib.gzipSync(body),
  deflate: (body) => zlib.deflateSync(body),
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);
const onThePool: Record<DocumentEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotli(body, brotliOptions(body.length)),
  gzip: (body) => gzip(body),
  deflate: (body) => deflate(body),
};

/** The encoding the request asks for among those offered, as the plugin would pick it. */
function documentEncoding(request: FastifyRequest): DocumentEncoding | undefined {
  const header = request.headers["accept-encoding"];
  // the plugin's switch to turn compression off for one request
  if (typeof header !== "string" || request.headers["x-no-compression"] !== undefined) return undefined;
  // "*" and the old "x-gzip" stand for gzip, as in the plugin
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, "gzip")) ?? undefined;
}

/**
 * The document's bytes as they go out: compressed when the request accepts an
 * encoding, with the headers that say so. The plugin leaves a reply alone
 * once it carries a Content-Encoding.
 */
export async function encodeDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  json: Buffer,
): Promise<Buffer> {
  if (json.length < LEAST_BYTES) return json;
  varyByEncoding(reply);
  const encoding = documentEncoding(request);
  if (!encoding) return json;
  const encoded = json.length <= AT_ONCE_BYTES ? atOnce[encoding](json) : await onThePool[encoding](json);
  reply.header("content-encoding", encoding);
  return encoded;
}

/** Adds accept-encoding to the reply's Vary (CORS has put Origin there), once. */
function varyByEncoding(reply: FastifyReply): void {
  const current = reply.getHeader("vary");
  const names = (Array.isArray(current) ? current : current === undefined ? [] : [String(current)])
    .flatMap((v) => v.split(","))
    .map((v) => v.trim())
    .filter((v) => v !== "");
  if (names.some((v) => v.toLowerCase() === "accept-encoding" || v === "*")) return;
  reply.header("vary", [...names, "accept-encoding"].join(", "));
}
