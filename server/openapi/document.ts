import type { FastifyInstance, RouteOptions } from "fastify";
import type { TSchema } from "typebox";
import * as documents from "../../contract/document.js";
import * as replies from "../../contract/replies.js";
import * as requests from "../../contract/requests.js";

// The API's description, made from the routes as they are registered: each
// route's own schemas (the contract's TypeBox schemas, JSON Schema already,
// as OpenAPI 3.1 takes it) say its parameters, body and replies. What a
// schema cannot say comes from the route's options (who may call it: every
// route not marked public asks for a session) or, for replies without a body,
// from a short table below.

declare module "fastify" {
  interface FastifySchema {
    /** what the route does, in a line: the operation's summary in the description */
    summary?: string;
  }
  interface FastifyContextConfig {
    /** false: left out of the API's description (the metrics, the built page's files) */
    openapi?: false;
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** A route as the description needs it. */
export interface DescribedRoute {
  method: string;
  url: string;
  schema: RouteOptions["schema"];
  signedIn: boolean;
}

export const OPENAPI_PATH = "/openapi.json";

const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";

/** The headers the app sends with every signed-in request (src/service/Api.ts). */
const SECURITY_SCHEMES: JsonObject = {
  userEmail: {
    type: "apiKey",
    in: "header",
    name: "X-User-Email",
    description: "The e-mail address the session was opened with (POST /login).",
  },
  userToken: {
    type: "apiKey",
    in: "header",
    name: "X-User-Token",
    description:
      "The session's token, the authentication_token of POST /login; both headers together sign a request in.",
  },
};
const SIGNED_IN: Json = [{ userEmail: [], userToken: [] }];

// What the schemas of a route cannot say: a body or a reply in another type
// than JSON's one schema. Keyed by "METHOD /path".
const BODY_TYPES: Record<string, string> = { "POST /account/import": JSON_TYPE };
const REPLIES_WITHOUT_SCHEMA: Record<string, JsonObject> = {
  "GET /account/export": {
    "200": {
      description: "The account's data as a file: JSON by default, CSV with format=csv",
      content: { [JSON_TYPE]: {}, "text/csv": { schema: { type: "string" } } },
    },
  },
  "GET /openapi.json": { "200": { description: "This document", content: { [JSON_TYPE]: {} } } },
};

/** The contract's named schemas, each described once under components and referred to. */
function namedSchemas(): Map<string, string> {
  const names = new Map<string, string>();
  for (const module of [documents, requests, replies]) {
    for (const [name, value] of Object.entries(module)) {
      if (value !== null && typeof value === "object" && "type" in value) {
        names.set(JSON.stringify(value), name);
      }
    }
  }
  return names;
}

/** OpenAPI's path template: /checkins/:id is /checkins/{id}. */
export function openapiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, "{$1}");
}

function jsonOf(schema: unknown): JsonObject {
  // TypeBox keeps its own markers out of the enumerable keys, so this is the JSON Schema alone
  return JSON.parse(JSON.stringify(schema)) as JsonObject;
}

const STATUS_DESCRIPTIONS: Record<string, string> = {
  "200": "Done",
  "201": "Created",
  "204": "Done; the reply has no body",
};

// Every route can be refused and can meet a database out of reach, in the
// one error body; these two are described once and referred to.
const ERROR_REPLIES: Record<string, { name: string; description: string }> = {
  "4XX": {
    name: "Refused",
    description:
      "Refused: the error says why (400 bad input, 401 not signed in, 404 unknown id, 409 conflict, 413 too large, 415 not a form, 429 too many, with Retry-After)",
  },
  "5XX": {
    name: "Failed",
    description:
      "Not done: 503 (with Retry-After) when the database is out of reach for a moment, 500 for a fault of the service",
  },
};

export function describeApi(routes: readonly DescribedRoute[]): JsonObject {
  const names = namedSchemas();
  const components: JsonObject = {};
  const ref = (schema: unknown): JsonObject => {
    const json = jsonOf(schema);
    const name = names.get(JSON.stringify(json));
    if (name === undefined) return json;
    components[name] = json;
    return { $ref: `#/components/schemas/${name}` };
  };

  const paths: Record<string, JsonObject> = {};
  const sorted = [...routes].sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method));
  for (const route of sorted) {
    const path = openapiPath(route.url);
    const key = `${route.method} ${path}`;
    const schema = (route.schema ?? {}) as Record<string, unknown>;
    const operation: JsonObject = { operationId: operationId(route.method, path) };
    if (typeof schema.summary === "string") operation.summary = schema.summary;

    const parameters: Json[] = [];
    for (const [where, source] of [
      ["path", schema.params],
      ["query", schema.querystring],
    ] as const) {
      const object = source === undefined ? undefined : jsonOf(source);
      const properties = (object?.properties ?? {}) as JsonObject;
      const required = new Set((object?.required ?? []) as string[]);
      for (const [name, property] of Object.entries(properties)) {
        parameters.push({
          name,
          in: where,
          required: where === "path" || required.has(name),
          schema: property,
        });
      }
    }
    if (parameters.length > 0) operation.parameters = parameters;

    const bodyType = BODY_TYPES[key];
    if (schema.body !== undefined || bodyType !== undefined) {
      const type = bodyType ?? FORM;
      const media: JsonObject = schema.body === undefined ? {} : { schema: ref(schema.body) };
      if (type === FORM && schema.body !== undefined) {
        // nested fields are written as amounts[0][amount]=…, as the form parser reads them
        const properties = (jsonOf(schema.body).properties ?? {}) as Record<string, JsonObject>;
        const nested = Object.keys(properties).filter((name) =>
          ["object", "array"].includes(properties[name]?.type as string),
        );
        if (nested.length > 0) {
          media.encoding = Object.fromEntries(
            nested.map((name) => [name, { style: "deepObject", explode: true }]),
          );
        }
      }
      operation.requestBody = { required: true, content: { [type]: media } };
    }

    const responses: JsonObject = { ...REPLIES_WITHOUT_SCHEMA[key] };
    for (const [status, reply] of Object.entries((schema.response ?? {}) as Record<string, TSchema>)) {
      const code = status.toUpperCase();
      const shared = ERROR_REPLIES[code];
      const description = STATUS_DESCRIPTIONS[code] ?? "Reply";
      responses[code] =
        shared !== undefined && reply === replies.ErrorReply
          ? { $ref: `#/components/responses/${shared.name}` }
          : code === "204"
            ? { description }
            : { description, content: { [JSON_TYPE]: { schema: ref(reply) } } };
    }
    for (const [range, { name }] of Object.entries(ERROR_REPLIES)) {
      responses[range] ??= { $ref: `#/components/responses/${name}` };
    }
    operation.responses = responses;
    if (route.signedIn) operation.security = SIGNED_IN;

    paths[path] ??= {};
    paths[path][route.method.toLowerCase()] = operation;
  }

  return {
    openapi: "3.1.0",
    info: {
      title: "Vantor service",
      version: "1",
      description:
        "The companion service of the Vantor habit tracker. Request bodies are forms (application/x-www-form-urlencoded) whose every value is a text; replies are JSON. Signed-in requests carry X-User-Email and X-User-Token.",
    },
    jsonSchemaDialect: "https://spec.openapis.org/oas/3.1/dialect/base",
    paths,
    components: {
      schemas: sortKeys({ ...components, ErrorReply: jsonOf(replies.ErrorReply) }),
      responses: Object.fromEntries(
        Object.values(ERROR_REPLIES).map(({ name, description }) => [
          name,
          { description, content: { [JSON_TYPE]: { schema: { $ref: "#/components/schemas/ErrorReply" } } } },
        ]),
      ),
      securitySchemes: SECURITY_SCHEMES,
    },
  };
}

function sortKeys(object: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(object).sort(([a], [b]) => a.localeCompare(b)));
}

/** post /checkins/{id} is postCheckinsById. */
function operationId(method: string, path: string): string {
  const words = path
    .split("/")
    .filter((part) => part !== "")
    .map((part) => (part.startsWith("{") ? `by ${part.slice(1, -1)}` : part))
    .join(" ")
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== "");
  return [method.toLowerCase(), ...words.map((word) => word[0].toUpperCase() + word.slice(1))].join("");
}

/**
 * Collects the routes as they are registered (hooks must be added before the
 * routes are) and serves their description at /openapi.json.
 */
export function describeRoutes(app: FastifyInstance): () => JsonObject {
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route) => {
    routes.push(route);
  });
  const hidden = (route: RouteOptions) =>
    route.config?.openapi === false || (route.schema as { hide?: boolean } | undefined)?.hide === true;
  // read when asked, not when the route was added: a scope may mark its routes after this hook saw them
  const described = (): DescribedRoute[] =>
    routes
      .filter((route) => !hidden(route))
      .flatMap((route) =>
        [route.method]
          .flat()
          // the service declares no HEAD of its own: each is the one Fastify adds beside a GET
          .filter((method) => method !== "HEAD")
          .map((method) => ({
            method,
            url: route.url,
            schema: route.schema,
            signedIn: route.config?.public !== true,
          })),
      );
  let text: string | undefined;
  const document = () => describeApi(described());
  const options = {
    logLevel: "warn",
    config: { public: true },
    schema: { summary: "This description" },
  } as const;
  app.get(OPENAPI_PATH, options, async (_request, reply) => {
    text ??= JSON.stringify(document());
    // public and the same for everyone until the next deployment
    return reply.header("cache-control", "public, max-age=300").type(JSON_TYPE).send(text);
  });
  return document;
}
