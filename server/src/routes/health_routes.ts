import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import * as answer from "../lib/answer_schema.ts";
import { envelope } from "../lib/envelope.ts";
import { Messages } from "../lib/messages.ts";
import type { RouteContext } from "./context.ts";

const healthAnswer = answer.envelope(answer.object({ status: answer.text }));
const unavailableAnswer = answer.object({ message: answer.text });

/** Runs a trivial query: gives why it failed, or undefined when it answered within `limitMs`. */
async function databaseProblem(db: Kysely<Database>, limitMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Error>((resolve) => {
    timer = setTimeout(() => resolve(new Error(`no answer within ${limitMs} ms`)), limitMs);
  });
  const query = sql`select 1`.execute(db).then(
    () => undefined,
    (error: unknown) => error ?? new Error("query failed"),
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Public, for load balancers and monitors: 200 only while the database answers, 503 (a short
  // body, the cause in the log) when it fails or is too slow. Never cached.
  app.get(
    "/health",
    { schema: { response: { 200: healthAnswer, 503: unavailableAnswer } } },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const problem = await databaseProblem(ctx.db, ctx.healthTimeoutMs);
      if (problem === undefined) return envelope({ status: "ok" });
      request.log.warn({ err: problem }, "health check: the database does not answer");
      return reply.code(503).send({ message: Messages.databaseUnavailable });
    },
  );
}
