import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildTestServer } from "../server/test/support/api.ts";
import { type PostgresCluster, startPostgres } from "../server/test/support/postgres.ts";
import { type NodeProcess, startNodeProcess } from "../server/test/support/processes.ts";

export const databaseKinds = ["sqlite", "postgres"] as const;
export type DatabaseKind = (typeof databaseKinds)[number];

export interface FuzzServer {
  readonly kind: DatabaseKind;
  /** "http://127.0.0.1:<port>": the server in this process. */
  readonly baseUrl: string;
  /**
   * Every server process over the database, this one first: on PostgreSQL a second process of
   * its own shares the database, as several processes behind a load balancer do.
   */
  readonly baseUrls: readonly string[];
  stop(): Promise<void>;
}

/**
 * The real sync server on 127.0.0.1 over a fresh database: a SQLite file in a temporary folder,
 * or a database of its own in a throwaway PostgreSQL cluster, which a second server process
 * shares.
 */
export async function startFuzzServer(kind: DatabaseKind): Promise<FuzzServer> {
  let folder: string | undefined;
  let cluster: PostgresCluster | undefined;
  let app: FastifyInstance | undefined;
  let other: NodeProcess | undefined;
  const cleanUp = async () => {
    await other?.stop();
    await app?.close();
    await cluster?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  try {
    let database: string;
    if (kind === "sqlite") {
      folder = mkdtempSync(join(tmpdir(), "zivaro-fuzz-"));
      database = `sqlite:${join(folder, "fuzz.sqlite")}`;
    } else {
      cluster = await startPostgres();
      database = await cluster.createDatabase();
    }
    app = await buildTestServer(database);
    const baseUrl = await app.listen({ host: "127.0.0.1", port: 0 });
    const baseUrls = [baseUrl];
    if (kind === "postgres") {
      other = await startNodeProcess(
        ["--import", "tsx", join(import.meta.dirname, "server_process.ts")],
        { DATABASE_URL: database },
        /Fuzz server: (http:\/\/127\.0\.0\.1:\d+)/,
      );
      baseUrls.push(other.baseUrl);
    }
    return { kind, baseUrl, baseUrls, stop: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
