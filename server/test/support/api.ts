import type { FastifyInstance, InjectOptions } from "fastify";
import { buildServer, type ServerOptions } from "../../src/server.ts";

/** A server as the tests use it: quiet, cheap password hashing, limits out of the way. */
export function buildTestServer(
  database: ServerOptions["database"],
  overrides: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  // The overrides are spread last and the merge is shallow: passing rateLimits replaces the whole
  // object, so the limits of 10,000 per minute are not kept for entries left out.
  return buildServer({
    database,
    logger: false,
    passwordCost: 2 ** 10,
    rateLimits: {
      login: { max: 10_000, timeWindowMs: 60_000 },
      register: { max: 10_000, timeWindowMs: 60_000 },
      sync: { max: 10_000, timeWindowMs: 60_000 },
    },
    ...overrides,
  });
}

/**
 * The body is the parsed JSON, the raw text if it does not parse, or undefined if the response was
 * empty.
 */
export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in tests
  body: any;
  headers: Record<string, unknown>;
}

/**
 * Error statuses come back as ordinary answers, so a test can assert on a refusal without catching
 * anything.
 */
export async function call(
  app: FastifyInstance,
  method: "GET" | "POST",
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json", ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const request: InjectOptions = { method, url, headers };
  if (options.body !== undefined) {
    // The request already holds this same headers object, so a header added here is still sent. A
    // content type given by the caller wins, provided its key is in lower case.
    headers["content-type"] ??= "application/json; charset=utf-8";
    // A string goes out exactly as given, which lets a test send malformed JSON; other values are
    // serialised.
    request.payload =
      typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const res = await app.inject(request);
  let body: unknown;
  try {
    body = res.body === "" ? undefined : JSON.parse(res.body);
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/**
 * Counts per loaded module, so it can start again at 0 elsewhere; the time in each address, and
 * the process id in the HTTP variant, keep such runs apart.
 */
let userCounter = 0;

export async function registerUser(
  app: FastifyInstance,
  fields: { name?: string; email?: string; password?: string } = {},
): Promise<{ token: string; user: { id: number; email: string; name: string } }> {
  const n = userCounter++;
  const answer = await call(app, "POST", "/api/v1/auth/register", {
    body: {
      name: fields.name ?? `مستخدم ${n}`,
      email: fields.email ?? `user${n}-${Date.now()}@example.com`,
      password: fields.password ?? "secret-password",
    },
  });
  // Throws so that a failed setup stops the test here. To examine a refused registration, use call
  // directly.
  if (answer.status !== 201)
    throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/**
 * Overrides win over the defaults and may add fields such as changed_at. One set to undefined
 * vanishes when the body is serialised, which gives an item lacking that field.
 */
export function expenseItem(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    title: "غداء",
    amount: 1500.0,
    category: "طعام",
    note: null,
    dateTime: "2024-05-01T14:30:00.000",
    is_deleted: false,
    ...overrides,
  };
}

export async function sync(
  app: FastifyInstance,
  token: string,
  items: unknown[],
  lastSyncTime: string | null,
): Promise<Answer> {
  return call(app, "POST", "/api/v1/expenses/sync", {
    token,
    body: { items, last_sync_time: lastSyncTime },
  });
}

/** An account made over HTTP: its first session's token, its id, and how to sign in again. */
export interface AccountOverHttp {
  token: string;
  userId: number;
  email: string;
  password: string;
}

/** A new account on a server reached over HTTP (a process of its own). */
export async function registerAccountOverHttp(baseUrl: string): Promise<AccountOverHttp> {
  const n = userCounter++;
  const email = `user${n}-${process.pid}-${Date.now()}@example.com`;
  const password = "secret-password";
  const response = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", accept: "application/json" },
    body: JSON.stringify({ name: `مستخدم ${n}`, email, password }),
  });
  const body = (await response.json()) as { data?: { token?: string; user?: { id?: number } } };
  const token = body.data?.token;
  const userId = body.data?.user?.id;
  if (response.status !== 201 || !token || typeof userId !== "number")
    throw new Error(`registration failed: ${response.status} ${JSON.stringify(body)}`);
  return { token, userId, email, password };
}

/** A new account on a server reached over HTTP (a process of its own); gives its token. */
export async function registerOverHttp(baseUrl: string): Promise<string> {
  return (await registerAccountOverHttp(baseUrl)).token;
}
