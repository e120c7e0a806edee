import type { Insertable, Kysely, Selectable } from "kysely";
import type { AppVersionsTable, Database } from "../db/schema.ts";

export type AppVersionRow = Selectable<AppVersionsTable>;

/** Advertised when nothing was set: the current build (version code 2), so no update is offered. */
export const defaultAppVersion = {
  version_name: "1.0.0",
  version_code: 2,
  minimum_version_code: 1,
  download_url: "",
  release_notes: "",
};

export function createAppVersionRepository(db: Kysely<Database>) {
  return {
    /** The advertised version is the one set last. */
    latest(): Promise<AppVersionRow | undefined> {
      return db
        .selectFrom("app_versions")
        .selectAll()
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
    },

    async create(version: Omit<Insertable<AppVersionsTable>, "id">): Promise<void> {
      await db.insertInto("app_versions").values(version).execute();
    },
  };
}

export type AppVersionRepository = ReturnType<typeof createAppVersionRepository>;
