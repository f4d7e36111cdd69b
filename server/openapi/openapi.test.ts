/*
 * Checks the served OpenAPI description against the running service: its validity, its list of
 * routes, which of them need sign-in, and the committed copy in docs. One server is built for the
 * whole suite, with the settings that add routes turned on; its routes are recorded and its
 * description fetched once, before the tests. The tests then read that stored reply, and the
 * sign-in test also sends a request for each described operation. The last test builds a second
 * server through describedApi and compares the two descriptions as text.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Validator } from "@seriousme/openapi-schema-validator";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { TEST_OPTIONS } from "../testing/index.js";
import { OPENAPI_PATH, openapiPath } from "./document.js";
import { describedApi, openapiFile } from "./file.js";

interface Operation {
  summary?: string;
  security?: unknown[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, unknown>;
}
/**
 * Keyed by path, then by lower-case method, which the tests turn to upper case before they compare
 * or send it.
 */
type Doc = { paths: Record<string, Record<string, Operation>> };

/**
 * Given to the server as a setting, so that the last test can search the served text for it.
 */
const METRICS_TOKEN = "metrics-token-that-must-never-show-0123456789";

describe("the API's description", () => {
  let app: FastifyInstance;
  const registered: string[] = [];
  let served: { statusCode: number; headers: Record<string, unknown>; body: string };

  let page: string;

  beforeAll(async () => {
    page = await mkdtemp(join(tmpdir(), "vantor-openapi-"));
    await writeFile(join(page, "index.html"), "<!doctype html><title>Vantor</title>");
    // settings that add routes (the metrics, the built page) must not change it
    app = await buildServer({
      ...TEST_OPTIONS,
      databaseUrl: "sqlite::memory:",
      staticDir: page,
      metricsToken: METRICS_TOKEN,
    });
    // every route as access.ts saw it registered, independently of the description's own walk
    for (const route of app.routeAccess) registered.push(`${route.method} ${route.url}`);
    served = await app.inject({ url: OPENAPI_PATH });
  });
  afterAll(async () => {
    await app.close();
    await rm(page, { recursive: true, force: true });
  });

  // Parses the stored body anew on each call, so a test that changed its copy would not affect the
  // others.
  const doc = () => JSON.parse(served.body) as Doc;

  it("is valid OpenAPI 3.1, and the validator does refuse a broken one", async () => {
    const validator = new Validator();
    const result = await validator.validate(doc() as never);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe("3.1");
    // every $ref points somewhere
    expect(() => validator.resolveRefs()).not.toThrow();

    // a parameter in the body, as Swagger 2 had it
    const broken = JSON.parse(served.body.replace('"in":"path"', '"in":"body"'));
    // A string replace that finds no match returns the text unchanged, so this makes sure the copy
    // was really altered before its refusal counts for anything.
    expect(JSON.stringify(broken)).toContain('"in":"body"');
    expect((await new Validator().validate(broken as never)).valid).toBe(false);
  });

  it("has every route the service registered, and none it did not", () => {
    const described = Object.entries(doc().paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const routes = registered
      // Fastify's HEAD beside each GET, the browsers' CORS preflight, and what only a setting adds (the page)
      .filter((route) => !/^(HEAD |OPTIONS \*$|GET \/metrics$|GET \/(\*|index\.html)?$)/.test(route))
      .map((route) => {
        const [method, url] = route.split(" ");
        // openapiPath brings a registered URL into the form of the document's keys, so that both
        // sides compare as plain text.
        return `${method} ${openapiPath(url)}`;
      });
    // Without a lower bound, two empty lists would count as equal and the comparison below would
    // prove nothing.
    expect(routes.length).toBeGreaterThan(15);
    expect(described.sort()).toEqual([...new Set(routes)].sort());
  });

  it("asks for the app's two headers exactly where the service does", async () => {
    for (const [path, operations] of Object.entries(doc().paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Each placeholder becomes 1, so /checkins/{id} is requested as /checkins/1. No sign-in
        // headers are sent, so 401 marks a route that needs them, and any other status, even a
        // refusal for bad input, counts as open.
        const url = path.replace(/\{[^}]+\}/g, "1");
        const reply = await app.inject({ method: method.toUpperCase() as "GET", url });
        const signedIn = operation.security !== undefined;
        // Path and method are part of the compared value so that a mismatch names the route it
        // came from.
        expect({ path, method, status: reply.statusCode === 401 }).toEqual({
          path,
          method,
          status: signedIn,
        });
        // Two schemes in one object are required together; in two separate objects they would be
        // alternatives.
        if (signedIn) expect(operation.security).toEqual([{ userEmail: [], userToken: [] }]);
      }
    }
  });

  it("describes form bodies as forms, the import as JSON, and every route with its summary and refusals", () => {
    for (const [path, operations] of Object.entries(doc().paths)) {
      for (const operation of Object.values(operations)) {
        const types = Object.keys(operation.requestBody?.content ?? {});
        if (types.length > 0) {
          expect(types).toEqual([
            path === "/account/import" ? "application/json" : "application/x-www-form-urlencoded",
          ]);
        }
        // a route's schema says in a line what it does
        expect(operation.summary, path).toMatch(/^[A-Z].{5,}[^.]$/);
        expect(operation.responses).toMatchObject({
          "4XX": { $ref: "#/components/responses/Refused" },
          "5XX": { $ref: "#/components/responses/Failed" },
        });
      }
    }
    expect(doc().paths["/checkins/{id}"]?.post?.requestBody?.content).toMatchObject({
      "application/x-www-form-urlencoded": {
        schema: { $ref: "#/components/schemas/CheckinForm" },
        encoding: { amounts: { style: "deepObject", explode: true } },
      },
    });
  });

  it("is served briefly cacheable, without secrets, and docs/openapi.json is the same, as the script writes it", async () => {
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toMatch(/^application\/json/);
    expect(served.headers["cache-control"]).toBe("public, max-age=300");
    expect(served.body).not.toContain(METRICS_TOKEN);
    const committed = readFileSync(new URL("../../docs/openapi.json", import.meta.url), "utf8");
    const stale = "docs/openapi.json is out of date: a route or a schema changed; run npm run docs:openapi";
    // The comparison is of exact text, so key order, indentation and the trailing newline count
    // too. The line after it holds the suite's own server to the same text, which shows that the
    // page and the metrics token leave no trace.
    expect(committed, stale).toBe(openapiFile(await describedApi()));
    expect(committed).toBe(openapiFile(doc()));
  });
});
