import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import * as answer from "../lib/answer_schema.ts";
import { envelope } from "../lib/envelope.ts";
import type { RouteContext } from "./context.ts";

const healthAnswer = answer.envelope(answer.object({ status: answer.text }));

export async function healthRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Public; answers only while the database does.
  app.get("/health", { schema: { response: { 200: healthAnswer } } }, async () => {
    await sql`select 1`.execute(ctx.db);
    return envelope({ status: "ok" });
  });
}
