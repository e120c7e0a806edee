import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as SqliteDriverDatabase,
  type SqliteStatement,
} from "kysely";
import pg from "pg";
import { connectTimeoutMs, defaultDatabaseSettings } from "../config.ts";
import type { Database } from "./schema.ts";

export type DialectName = "sqlite" | "postgres";

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  close(): Promise<void>;
}

/** How a process uses its database (config.ts holds the defaults and their settings). */
export interface DatabaseSettings {
  /** PostgreSQL: the most connections this process holds. */
  poolMax: number;
  /** PostgreSQL: statement_timeout in milliseconds; 0: none. */
  statementTimeoutMs: number;
  /** SQLite: how long a statement waits for a lock another connection holds. */
  busyTimeoutMs: number;
}

export interface DatabaseTarget {
  dialect: DialectName;
  /** SQLite: an absolute file path or ":memory:"; PostgreSQL: the connection URL. */
  location: string;
}

/**
 * Reads a DATABASE_URL: "sqlite:<path>" (relative paths from `baseDir`), "sqlite::memory:", or
 * "postgres://…" / "postgresql://…".
 */
export function parseDatabaseUrl(url: string, baseDir: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(url)) return { dialect: "postgres", location: url };
  if (url.startsWith("sqlite:")) {
    let path = url.slice("sqlite:".length);
    if (path.startsWith("//")) path = path.slice(2);
    if (path === "") throw new Error("DATABASE_URL: sqlite: needs a file path");
    if (path === ":memory:") return { dialect: "sqlite", location: path };
    return { dialect: "sqlite", location: isAbsolute(path) ? path : resolve(baseDir, path) };
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}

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
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
    // Microsecond stamps and counts are bigints; they stay far below 2^53, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === int8Oid ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: "postgres", close: () => db.destroy() };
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
