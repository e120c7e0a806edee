import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteDriverDatabase,
  type SqliteStatement,
} from "kysely";
import pg from "pg";
import {
  connectTimeoutMs,
  type DatabaseSettings,
  type DatabaseTarget,
  type DialectName,
  defaultDatabaseSettings,
  queryTimeoutMarginMs,
} from "../config.ts";
import type { Database } from "./schema.ts";

/** A connection pool's state now (PostgreSQL). */
export interface PoolFigures {
  /** Connections open, in use or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** PostgreSQL only: SQLite has one connection and no pool. */
  poolFigures?(): PoolFigures;
  close(): Promise<void>;
}

/** What the owner of a handle hears about its connections. */
export interface DatabaseEvents {
  /**
   * PostgreSQL: a connection broke (the server restarted, an administrator ended it, the network
   * dropped it). The pool has let it go and opens a new one for the next query.
   */
  connectionLost(error: Error): void;
}

/** Without an owner's log: a line on stderr. */
export const defaultDatabaseEvents: DatabaseEvents = {
  connectionLost: (error) =>
    console.warn(`database connection lost (a new one is opened when needed): ${error.message}`),
};

const int8Oid = 20;

/** Statements kept prepared; a sync's few shapes fit many times over (batches vary by size). */
const preparedStatementLimit = 256;

/**
 * The connection as Kysely's SQLite driver sees it, preparing each SQL text once: Kysely asks for
 * a new statement on every query, and preparing costs about as much as running one of ours. Only
 * `all` and `run` are used, which finish before they return, so one statement is never busy twice.
 */
export function reusingStatements(sqlite: SqliteDatabase.Database): SqliteDriverDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = prepared.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the one dropped.
        prepared.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (prepared.size >= preparedStatementLimit) {
          prepared.delete(prepared.keys().next().value as string);
        }
      }
      prepared.set(sql, statement);
      return statement;
    },
  };
}

export function openDatabase(
  target: DatabaseTarget,
  settings: Partial<DatabaseSettings> = {},
  events: DatabaseEvents = defaultDatabaseEvents,
): DatabaseHandle {
  const { poolMax, statementTimeoutMs, busyTimeoutMs } = {
    ...defaultDatabaseSettings,
    ...settings,
  };
  if (target.dialect === "sqlite") {
    if (target.location !== ":memory:") {
      // Made for the owner alone; SQLite gives its journal files the database file's mode.
      mkdirSync(dirname(target.location), { recursive: true, mode: 0o700 });
      closeSync(openSync(target.location, "a", 0o600));
    }
    const sqlite = new SqliteDatabase(target.location, { timeout: busyTimeoutMs });
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("synchronous = NORMAL");
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
    });
    return { db, dialect: "sqlite", close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: target.location,
    max: poolMax,
    connectionTimeoutMillis: connectTimeoutMs,
    // A peer that vanished without closing (a failover, a cut cable) is noticed by the kernel.
    keepAlive: true,
    ...(statementTimeoutMs > 0
      ? {
          statement_timeout: statementTimeoutMs,
          // The server cancels a slow statement itself; this only ends the wait for a server
          // that cannot answer at all.
          query_timeout: statementTimeoutMs + queryTimeoutMarginMs,
        }
      : {}),
    // Microsecond stamps and counts are bigints; they stay far below 2^53, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === int8Oid ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // A broken connection emits "error" on its client, and the pool passes it on when the client
  // was idle: unheard, either event would end the process. The pool drops such a client (an idle
  // one at once, one in use when it is given back) and the query that used it fails; the next
  // query gets a new connection. Every client reports its own error, so the pool's copy is not.
  pool.on("connect", (client) => client.on("error", (error) => events.connectionLost(error)));
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const poolFigures = (): PoolFigures => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: poolMax,
  });
  return { db, dialect: "postgres", poolFigures, close: () => db.destroy() };
}

/** SQLSTATE codes of a server that is going away, starting, full, or cut off. */
const unavailableStates = new Set(["57P01", "57P02", "57P03", "53300", "57014"]);

/** Messages of the pg driver for a connection that broke, timed out or could not be opened. */
const unavailableMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable$/,
  /^connection timeout/i,
];

/** Socket errors on the way to the database server (its address, its Unix socket). */
const unavailableSocketCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOENT",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/**
 * True when the error says the database cannot be reached or does not answer in time (a stopped
 * or restarting PostgreSQL, a dropped connection, a full pool, a statement cut by its time-out,
 * an SQLite file another process keeps locked): the request may succeed later, so it is no fault
 * of the server's own.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as Error & { code?: unknown; syscall?: unknown };
  if (typeof code === "string") {
    if (/^08/.test(code) || unavailableStates.has(code)) return true;
    if (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_")) return true;
    if (unavailableSocketCodes.has(code) && ["connect", "read", "write"].includes(String(syscall)))
      return true;
  }
  return unavailableMessages.some((pattern) => pattern.test(error.message));
}

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
