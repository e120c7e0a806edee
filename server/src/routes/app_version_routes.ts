/*
 * Answers GET /app/version with the release the repository reports as the latest, or with a
 * default when it reports none, always in the same envelope.
 */
import type { FastifyInstance } from "fastify";
import * as answer from "../lib/answer_schema.ts";
import { envelope } from "../lib/envelope.ts";
import { defaultAppVersion } from "../repositories/app_version_repository.ts";
import type { RouteContext } from "./context.ts";

const versionAnswer = answer.envelope(
  answer.object({
    version_name: answer.text,
    version_code: answer.integer,
    minimum_version_code: answer.integer,
    download_url: answer.text,
    release_notes: answer.text,
  }),
);

export async function appVersionRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Public: the app asks before and after signing in, and a stale token must not hide updates.
  app.get("/app/version", { schema: { response: { 200: versionAnswer } } }, async () => {
    const row = await ctx.repos.appVersions.latest();
    // The default goes out as it stands, so it must already use the answer's field names and hold
    // its codes as numbers.
    if (!row) return envelope(defaultAppVersion);
    // The codes pass through Number, so the answer does not depend on how the driver hands over
    // integers.
    return envelope({
      version_name: row.version_name,
      version_code: Number(row.version_code),
      minimum_version_code: Number(row.minimum_version_code),
      download_url: row.download_url,
      release_notes: row.release_notes,
    });
  });
}
