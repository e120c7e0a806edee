import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type PostgresCluster, startPostgres } from "./postgres.ts";

export const databaseKinds = ["sqlite", "postgres"] as const;
export type DatabaseKind = (typeof databaseKinds)[number];

export interface TestDatabases {
  /** A new, empty database of this kind, as a DATABASE_URL. */
  fresh(): Promise<string>;
}

/**
 * Call inside a describe block: sets up the kind for that block (a temporary folder for SQLite
 * files, a throwaway PostgreSQL cluster) and removes it afterwards. A missing PostgreSQL fails the
 * block; it is never skipped.
 */
export function useTestDatabases(kind: DatabaseKind): TestDatabases {
  let folder: string | undefined;
  let cluster: PostgresCluster | undefined;
  let n = 0;

  beforeAll(async () => {
    if (kind === "sqlite") folder = mkdtempSync(join(tmpdir(), "zivaro-sqlite-"));
    else cluster = await startPostgres();
  }, 60_000);

  afterAll(async () => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    await cluster?.stop();
  });

  return {
    async fresh() {
      if (kind === "sqlite") {
        if (!folder) throw new Error("the SQLite folder is not ready");
        return `sqlite:${join(folder, `test-${n++}.sqlite`)}`;
      }
      if (!cluster) throw new Error("the PostgreSQL cluster did not start");
      return cluster.createDatabase();
    },
  };
}
