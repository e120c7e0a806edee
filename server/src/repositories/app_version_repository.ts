import type { Insertable, Kysely, Selectable } from "kysely";
import type { AppVersionsTable, Database } from "../db/schema.ts";

export type AppVersionRow = Selectable<AppVersionsTable>;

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
