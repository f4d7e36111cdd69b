/*
 * Exercises the server from outside its routes: static files, headers, cross-origin answers,
 * compression, refusals of bad requests, and logging. One server is built for the whole first
 * group, over a temporary directory that stands for the built page and an in-memory SQLite
 * database, and requests go in through inject without a network port. Because the tests share that
 * server, those that store data sign up a user of their own, and the one that changes the page
 * puts it back. The mark in the page and the origin patterns are also tested directly as
 * functions, where no server is needed.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { originMatcher } from "./http/security.js";
import { markedPage } from "./http/static-files.js";
import { FORM, newUser, postForm, TEST_OPTIONS } from "./testing/index.js";

describe("the HTTP layer", () => {
  let app: FastifyInstance;
  let dist: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "vantor-dist-"));
    await mkdir(join(dist, "assets"));
    await mkdir(join(dist, "icons"));
    await writeFile(join(dist, "index.html"), "<!doctype html><title>Vantor</title>");
    await writeFile(join(dist, "manifest.webmanifest"), "{}");
    await writeFile(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(dist, "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(join(dist, "assets", "index-abc.js"), "console.log(1)");
    // Collects the server's log lines in memory for the logging test. done must be called for each
    // chunk, or the stream would hold back the ones after it.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Later cases rest on these settings: the service address appears in the page's mark and in
    // the connect-src policy, and the limit of 4096 bytes is what the oversized body exceeds.
    app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: "sqlite::memory:",
      staticDir: dist,
      serviceUrl: "https://api.vantor.example",
      bodyLimit: 4096,
      logger: { level: "info", stream: logStream },
    });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await app.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Only the file under assets may be kept for good; the others keep their names from build to
  // build, so a browser has to ask again. Types are matched by a part of the header, which leaves
  // room for a charset.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/icons/icon-192.png", "image/png", "no-cache"],
    ["/assets/index-abc.js", "javascript", "immutable"],
  ])("serves %s from the built page with its type", async (url, type, cache) => {
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain(type);
    expect(reply.headers["cache-control"]).toContain(cache);
  });

  // Both addresses must give the marked page, or a client that asks for the file by name would get
  // one without the service's address. This page has no head element, so the mark follows the
  // doctype.
  it.each(["/", "/index.html"])(
    "marks the page at %s with the service's address for the app",
    async (url) => {
      const reply = await app.inject({ method: "GET", url });
      expect(reply.body).toBe(
        '<!doctype html><meta name="vantor-service" content="https://api.vantor.example" /><title>Vantor</title>',
      );
      expect(reply.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("serves a page built anew while it runs, marked", async () => {
    const html = join(dist, "index.html");
    await writeFile(html, "<!doctype html><title>Vantor 2</title>");
    // a later modification time than the first build's, whatever the file system's granularity
    await utimes(html, new Date(), new Date(Date.now() + 5000));
    try {
      const reply = await app.inject({ method: "GET", url: "/" });
      expect(reply.body).toBe(
        '<!doctype html><meta name="vantor-service" content="https://api.vantor.example" /><title>Vantor 2</title>',
      );
    } finally {
      await writeFile(html, "<!doctype html><title>Vantor</title>");
      // Ten seconds ahead is later than the five set above, so the restored page again counts as
      // newer than the one the server last read.
      await utimes(html, new Date(), new Date(Date.now() + 10000));
    }
  });

  // The first page has a closing head tag, so the mark goes right before it, and with no address
  // given its content is "self". The second has none, so the mark follows the doctype, and the
  // quote in the address becomes &#34; so that it cannot end the attribute.
  it.each([
    [
      "<html><head><title>V</title></head></html>",
      undefined,
      '<html><head><title>V</title><meta name="vantor-service" content="self" />\n</head></html>',
    ],
    [
      "<!DOCTYPE html><p>no head</p>",
      'https://a.example/"x',
      '<!DOCTYPE html><meta name="vantor-service" content="https://a.example/&#34;x" /><p>no head</p>',
    ],
  ])("writes the mark into %s", (html, serviceUrl, marked) => {
    expect(markedPage(html, serviceUrl)).toBe(marked);
  });

  it("sends a policy that allows only the page's own code and its services", async () => {
    const reply = await app.inject({ method: "GET", url: "/" });
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("connect-src 'self' https://api.vantor.example");
    // One word rules out both 'unsafe-inline' and 'unsafe-eval' in every directive.
    expect(csp).not.toContain("unsafe");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:4173", true],
    ["capacitor://localhost", true],
    ["ionic://localhost", true],
    ["https://localhost", true],
    ["capacitor://app.vantor", true],
    ["http://localhost.evil.example", false],
    ["https://evil.example", false],
  ])("answers a preflight from %s (allowed: %s)", async (origin, allowed) => {
    const reply = await app.inject({
      method: "OPTIONS",
      url: "/app/data",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "x-user-email,x-user-token",
      },
    });
    if (allowed) {
      expect(reply.headers["access-control-allow-origin"]).toBe(origin);
      expect(String(reply.headers["access-control-allow-headers"]).toLowerCase()).toContain("x-user-token");
    } else {
      // A refusal shows as a missing header, not as an error status: without it the browser keeps
      // the reply from the page.
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it.each([
    ["gzip", gunzipSync],
    // a web view's own list: brotli, compressed once, not again by the plugin
    ["gzip, deflate, br", brotliDecompressSync],
  ])("compresses the document once for a client that accepts %s", async (accept, decode) => {
    const user = await newUser(app);
    const reply = await app.inject({
      method: "GET",
      url: "/app/data",
      headers: { ...user.headers, "accept-encoding": accept },
    });
    expect(reply.headers["content-encoding"]).toBe(accept === "gzip" ? "gzip" : "br");
    // Decoding once must give JSON. A body compressed twice would still be compressed bytes here,
    // and the parse would throw.
    expect(JSON.parse(decode(reply.rawPayload).toString()).user.email).toBe(user.email);
  });

  // The oversized body is 5006 bytes against a limit of 4096. The nested JSON is 10000 bytes, yet
  // answers 415 and not 413, because its type is refused before its size matters. The escaped keys
  // in the nesting case read amounts[0][a][b], one level more than a check-in has.
  it.each([
    ["an oversized body", FORM, `notes=${"x".repeat(5000)}`, 413],
    // every endpoint takes form bodies only: other types are refused unread
    ["malformed JSON", "application/json", "{notes:", 415],
    ["JSON nested 5000 deep", "application/json", `${"[".repeat(5000)}${"]".repeat(5000)}`, 415],
    ["a NUL character in JSON", "application/json", '{"date":"20150203","notes":"a\\u0000b"}', 415],
    ["plain text", "text/plain", "date=20150203", 415],
    ["nesting deeper than a check-in's", FORM, "date=20150203&amounts%5B0%5D%5Ba%5D%5Bb%5D=1", 400],
    ["amounts that are not a list", FORM, "date=20150203&amounts=5", 400],
    ["a value given twice", FORM, "date=20150203&date=20150204", 400],
    ["an unknown content type", "application/xml", "<date/>", 415],
    // PostgreSQL cannot store NUL: refused alike on both databases
    ["a NUL character", FORM, "date=20150203&notes=a%00b", 400],
  ])("answers %s with a clear error", async (_case, type, payload, status) => {
    const user = await newUser(app);
    const reply = await app.inject({
      method: "POST",
      url: "/checkins",
      headers: { ...user.headers, "content-type": type },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    // A refused request must also leave nothing behind; the user is new, so a single stored
    // check-in would show.
    expect((await user.getData()).json().user.checkins).toEqual([]);
  });

  // %E0 opens a three-byte UTF-8 character and only one more byte follows, so the path cannot be
  // decoded.
  it.each([
    ["a path that is no valid percent-encoding", "/checkins/%E0%A4", 400],
    ["an id longer than any id", `/user_activities/${"1".repeat(200)}`, 414],
  ])("answers %s with the service's own error body", async (_case, url, status) => {
    const user = await newUser(app);
    // The payload has the fields of both routes, so the refusal comes from the path and not from a
    // missing value.
    const reply = await app.inject({
      method: "POST",
      url,
      headers: { ...user.headers, "content-type": FORM },
      payload: "date=20150203&goal=1&active=true",
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/\w/) });
  });

  // POST is served at /checkins with an id, but PUT on such a path answers 404 like an unknown
  // path, not 405.
  it("answers unknown paths and methods with a JSON 404", async () => {
    for (const [method, url] of [
      ["GET", "/nothing-here"],
      ["PUT", "/checkins/1"],
    ] as const) {
      const reply = await app.inject({ method, url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }
  });

  it("logs requests without passwords, tokens or bodies", async () => {
    const user = await newUser(app, "logged@example.com");
    await postForm(app, "/login", { email: "logged@example.com", password: "correct horse" });
    await user.post("/feedback", { notes: "secret feedback text" });
    const log = logLines.join("");
    // Shows that the log was captured at all; on an empty log the checks below would pass without
    // proving anything.
    expect(log).toContain('"url":"/feedback"');
    // A form body writes a space as a plus sign, so the password is looked for in both spellings.
    for (const secret of [user.token, "correct horse", "correct+horse", "secret feedback"]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("origin patterns", () => {
  it.each([
    [["http://localhost:*"], "http://localhost:3000", true],
    [["http://localhost:*"], "http://localhost", false],
    [["http://localhost:*"], "http://localhost:3000.evil", false],
    [["https://app.example"], "https://app.example", true],
    [["https://app.example"], "https://app.example.evil", false],
    [["*"], "https://anything.example", true],
  ])("%j matches %s: %s", (patterns, origin, expected) => {
    expect(originMatcher(patterns)(origin)).toBe(expected);
  });
});
