/*
 * Starts the sync server for a fuzz run and hands back its address with the function that stops
 * it. The database kind decides which URL is built, the server is built on that URL, and only then
 * does it listen. One cleanup function serves both a normal stop and a failed start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildTestServer } from "../server/test/support/api.ts";
import { type PostgresCluster, startPostgres } from "../server/test/support/postgres.ts";

export const databaseKinds = ["sqlite", "postgres"] as const;
export type DatabaseKind = (typeof databaseKinds)[number];

export interface FuzzServer {
  readonly kind: DatabaseKind;
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  stop(): Promise<void>;
}

/**
 * The real sync server on 127.0.0.1 over a fresh database: a SQLite file in a temporary folder,
 * or a database of its own in a throwaway PostgreSQL cluster.
 */
export async function startFuzzServer(kind: DatabaseKind): Promise<FuzzServer> {
  let folder: string | undefined;
  let cluster: PostgresCluster | undefined;
  let app: FastifyInstance | undefined;
  const cleanUp = async () => {
    // Closes whatever was created so far, the app before the cluster or folder it still uses.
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
    // Port 0 takes any free port; listen returns the real address.
    const baseUrl = await app.listen({ host: "127.0.0.1", port: 0 });
    return { kind, baseUrl, stop: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
