import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, RouteOptions } from "fastify";
import { serverDir } from "../config.ts";
import { ownBodyKeywords } from "./body_validation.ts";

declare module "fastify" {
  interface FastifySchema {
    /** OpenAPI's security requirement of the route (none: open to anyone). */
    security?: ReadonlyArray<Record<string, readonly string[]>>;
  }
}

/** The name the API's description gives the session token's scheme. */
export const bearerScheme = "session";

export const openApiPath = "/api/openapi.json";

/** Only the versioned API is described: not the web files, the metrics or this document. */
const describedPrefix = "/api/v1/";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** What every failure answers (see the error handler); "errors" for fields that failed. */
const failureAnswer: JsonObject = {
  type: "object",
  properties: {
    message: { type: "string" },
    errors: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
  },
  required: ["message"],
};

const ownKeywords = new Set<string>(ownBodyKeywords);

/**
 * A route's JSON schema as OpenAPI 3.1 takes it: the refusal messages are left out (the answers
 * carry them), and our own checks become extensions ("x-trimmed").
 */
function described(schema: unknown): Json {
  if (Array.isArray(schema)) return schema.map(described);
  if (schema === null || typeof schema !== "object") return schema as Json;
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === "errorMessage") continue;
    out[ownKeywords.has(key) ? `x-${key}` : key] = described(value);
  }
  return out;
}

/** "/api/v1/notifications/:id/read" as OpenAPI writes it, with the names of its parameters. */
function openApiPathOf(url: string): { path: string; names: string[] } {
  const names: string[] = [];
  const path = url.replace(/:([A-Za-z0-9_]+)/g, (_whole, name: string) => {
    names.push(name);
    return `{${name}}`;
  });
  return { path, names };
}

function jsonContent(schema: unknown): JsonObject {
  return { "application/json": { schema: described(schema) } };
}

/** A route as the server registered it, with one of its methods. */
export interface DescribedRoute {
  route: RouteOptions;
  method: string;
}

function operationOf({ route, method }: DescribedRoute): { path: string; operation: JsonObject } {
  const schema = route.schema ?? {};
  const { path, names } = openApiPathOf(route.url);
  const params = (schema.params ?? {}) as { properties?: Record<string, unknown> };
  const parameters: Json[] = names.map((name) => ({
    name,
    in: "path",
    required: true,
    schema: described(params.properties?.[name] ?? { type: "string" }),
  }));
  const query = (schema.querystring ?? undefined) as
    | { properties?: Record<string, unknown>; required?: string[] }
    | undefined;
  for (const [name, property] of Object.entries(query?.properties ?? {})) {
    parameters.push({
      name,
      in: "query",
      required: query?.required?.includes(name) ?? false,
      schema: described(property),
    });
  }

  const responses: JsonObject = {};
  for (const [status, answer] of Object.entries(schema.response ?? {})) {
    responses[status] = { description: `${status} answer`, content: jsonContent(answer) };
  }
  // The sync answer is written by hand (see its route), so it has no schema to give.
  if (!Object.keys(responses).some((status) => status.startsWith("2"))) {
    responses["200"] = {
      description: "the answer envelope, { data, message }",
      content: { "application/json": { schema: { type: "object" } } },
    };
  }
  const security = schema.security as Json | undefined;
  if (security !== undefined) {
    responses["401"] = { description: "no valid session", content: jsonContent(failureAnswer) };
  }
  responses.default = { description: "a failure", content: jsonContent(failureAnswer) };

  const operation: JsonObject = {
    operationId: `${method.toLowerCase()} ${path}`,
    responses,
  };
  if (parameters.length > 0) operation.parameters = parameters;
  if (schema.body !== undefined)
    operation.requestBody = { required: true, content: jsonContent(schema.body) };
  if (security !== undefined) operation.security = security;
  return { path, operation };
}

function serverVersion(): string {
  const text = readFileSync(join(serverDir, "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/** The OpenAPI 3.1 document of the routes given. */
export function openApiDocument(routes: readonly DescribedRoute[]): JsonObject {
  const paths: Record<string, JsonObject> = {};
  for (const described of routes) {
    const { path, operation } = operationOf(described);
    paths[path] ??= {};
    paths[path][described.method.toLowerCase()] = operation;
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Zivaro sync server",
      version: serverVersion(),
      description: "Every answer is JSON: { data, message } on success, { message } on failure.",
    },
    paths,
    components: {
      securitySchemes: { [bearerScheme]: { type: "http", scheme: "bearer" } },
    },
  };
}

/**
 * GET /api/openapi.json: the API under /api/v1/ as its routes' schemas describe it. Call before
 * the routes are registered, so each one is seen as it is added.
 */
export function installOpenApi(app: FastifyInstance): void {
  const routes: DescribedRoute[] = [];
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!route.url.startsWith(describedPrefix)) return;
    // HEAD routes are the ones Fastify adds beside each GET.
    // The route itself is kept: a scope's own onRoute hooks, which run after this one, may still
    // add to its schema.
    for (const method of methods.filter((m) => m !== "HEAD")) routes.push({ route, method });
  });
  let document: string | undefined;
  app.get(openApiPath, async (_request, reply) => {
    // Taken when first asked: by then the scopes have added what they add to their routes.
    document ??= JSON.stringify(openApiDocument(routes));
    return reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(document);
  });
}
