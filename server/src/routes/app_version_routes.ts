import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { envelope } from "../lib/envelope.ts";
import type { RouteContext } from "./context.ts";

/** Advertised when nothing was set: the current build (version code 2), so no update is offered. */
export const defaultAppVersion = {
  version_name: "1.0.0",
  version_code: 2,
  minimum_version_code: 1,
  download_url: "",
  release_notes: "",
};

export async function appVersionRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Public: the app asks before and after signing in, and a stale token must not hide updates.
  app.get("/app/version", async () => {
    const row = await ctx.repos.appVersions.latest();
    if (!row) return envelope(defaultAppVersion);
    return envelope({
      version_name: row.version_name,
      version_code: Number(row.version_code),
      minimum_version_code: Number(row.minimum_version_code),
      download_url: row.download_url,
      release_notes: row.release_notes,
    });
  });

  app.get("/health", async () => {
    await sql`select 1`.execute(ctx.db);
    return envelope({ status: "ok" });
  });
}
