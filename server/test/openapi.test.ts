import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, call } from "./support/api.ts";

// biome-ignore lint/suspicious/noExplicitAny: the document is inspected freely
type OpenApi = { openapi: string; paths: Record<string, Record<string, any>>; components: any };

/** The endpoints the app calls (its table of endpoints), with the method it calls each by. */
const contract: Array<[string, string, "open" | "signed in"]> = [
  ["POST", "/api/v1/auth/register", "open"],
  ["POST", "/api/v1/auth/login", "open"],
  ["POST", "/api/v1/auth/logout", "signed in"],
  ["POST", "/api/v1/auth/logout-all", "signed in"],
  ["GET", "/api/v1/auth/me", "signed in"],
  ["POST", "/api/v1/expenses/sync", "signed in"],
  ["GET", "/api/v1/notifications", "signed in"],
  ["POST", "/api/v1/notifications/42/read", "signed in"],
  ["GET", "/api/v1/app/version", "open"],
];

/** Fastify's own listing of its routes (`printRoutes`), as "METHOD /path" lines. */
function registeredRoutes(tree: string): string[] {
  const found: string[] = [];
  const prefixes: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    prefixes.length = depth;
    const path = `${prefixes.join("")}${match[2]}`;
    prefixes.push(match[2]);
    for (const method of match[3]?.split(", ") ?? []) found.push(`${method} ${path}`);
  }
  return found;
}

/** The documented path a URL falls under ("/a/{id}/b" for "/a/42/b"). */
function documentedPath(document: OpenApi, url: string): string | undefined {
  return Object.keys(document.paths).find((path) =>
    new RegExp(`^${path.replace(/\{[^}]+\}/g, "[^/]+")}$`).test(url),
  );
}

describe("the API's OpenAPI document", () => {
  let app: FastifyInstance;
  let document: OpenApi;

  beforeAll(async () => {
    app = await buildTestServer("sqlite::memory:");
    const answer = await call(app, "GET", "/api/openapi.json");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    document = answer.body;
  });
  afterAll(() => app.close());

  it("is OpenAPI 3.1 with the session token as a bearer scheme", () => {
    expect(document.openapi).toBe("3.1.0");
    expect(document.components.securitySchemes.session).toEqual({
      type: "http",
      scheme: "bearer",
    });
  });

  it("lists every route the server registers under /api/v1 with its methods, and no other", () => {
    const registered = registeredRoutes(app.printRoutes({ commonPrefix: false }))
      .filter((route) => route.includes(" /api/v1/") && !route.startsWith("HEAD "))
      .map((route) => route.replace(/:([A-Za-z0-9_]+)/g, "{$1}"));
    const documented = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(registered.length).toBeGreaterThanOrEqual(contract.length);
    expect(documented.sort()).toEqual(registered.sort());
  });

  it.each(contract)("describes the app's %s %s, %s", (method, url, access) => {
    const path = documentedPath(document, url);
    expect(path, url).toBeDefined();
    const operation = document.paths[path as string][method.toLowerCase()];
    expect(operation, `${method} ${url}`).toBeDefined();
    if (access === "open") expect(operation.security).toBeUndefined();
    else {
      expect(operation.security).toEqual([{ session: [] }]);
      expect(operation.responses["401"]).toBeDefined();
    }
    for (const name of path?.match(/\{([^}]+)\}/g) ?? []) {
      expect(operation.parameters).toContainEqual(
        expect.objectContaining({ name: name.slice(1, -1), in: "path", required: true }),
      );
    }
  });

  it("takes the routes' own schemas, without the refusal messages", () => {
    const register = document.paths["/api/v1/auth/register"].post;
    const body = register.requestBody.content["application/json"].schema;
    expect(body.required).toEqual(["name", "email", "password"]);
    expect(body.properties.name.allOf).toContainEqual({ "x-trimmed": { maxLength: 100 } });
    const answer = register.responses["201"].content["application/json"].schema;
    expect(Object.keys(answer.properties.data.properties)).toEqual(["token", "user"]);
    expect(document.paths["/api/v1/auth/logout"].post.requestBody).toBeUndefined();
    expect(JSON.stringify(document)).not.toContain("errorMessage");
  });
});
