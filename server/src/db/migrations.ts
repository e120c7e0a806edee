import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  Migrator,
  sql,
} from "kysely";
import type { DialectName } from "../config.ts";
import type { Database } from "./schema.ts";

// Migrations live in code so a packaged server needs no migration folder. Never edit a shipped
// migration: add a new one with a later name.

function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, "id"> {
  return dialect === "postgres"
    ? table.addColumn("id", "bigserial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * Adds a time column (microseconds, 0 until the migration fills it) unless the table has it. SQLite
 * runs a migration without a transaction (and a second process may run it at the same time), so
 * every step may find itself done already: an interrupted start resumes.
 */
async function addStampColumn(
  db: Kysely<unknown>,
  dialect: DialectName,
  table: string,
  column: string,
): Promise<void> {
  const columns =
    dialect === "sqlite"
      ? (await sql<{ name: string }>`pragma table_info(${sql.raw(table)})`.execute(db)).rows
      : [];
  if (columns.some((c) => c.name === column)) return;
  await db.schema
    .alterTable(table)
    .addColumn(column, "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}

/** Every migration by name, oldest first. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    "2026_001_initial": {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable("users"), dialect)
          .addColumn("name", "text", notNull)
          .addColumn("email", "text", notNull)
          .addColumn("email_key", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", notNull)
          .addColumn("status", "text", (c) => c.notNull().defaultTo("active"))
          .addColumn("created_at", "bigint", notNull)
          .addColumn("last_login_at", "bigint")
          .addColumn("sync_clock", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();

        await withId(db.schema.createTable("sessions"), dialect)
          .addColumn("user_id", "bigint", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "bigint", notNull)
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

        await db.schema
          .createTable("expenses")
          .addColumn("user_id", "bigint", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("id", "text", notNull)
          .addColumn("title", "text", notNull)
          .addColumn("amount", "double precision", notNull)
          .addColumn("category", "text", notNull)
          .addColumn("note", "text")
          .addColumn("date_time", "text", notNull)
          .addColumn("is_deleted", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("updated_at", "bigint", notNull)
          .addPrimaryKeyConstraint("expenses_pk", ["user_id", "id"])
          .execute();
        await db.schema
          .createIndex("expenses_user_updated")
          .on("expenses")
          .columns(["user_id", "updated_at"])
          .execute();

        await withId(db.schema.createTable("notifications"), dialect)
          .addColumn("user_id", "bigint", (c) => c.references("users.id").onDelete("cascade"))
          .addColumn("type", "text", notNull)
          .addColumn("title", "text", notNull)
          .addColumn("message", "text", notNull)
          .addColumn("created_at", "bigint", notNull)
          .execute();
        await db.schema
          .createIndex("notifications_user")
          .on("notifications")
          .columns(["user_id", "created_at"])
          .execute();

        await db.schema
          .createTable("notification_reads")
          .addColumn("notification_id", "bigint", (c) =>
            c.notNull().references("notifications.id").onDelete("cascade"),
          )
          .addColumn("user_id", "bigint", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("read_at", "bigint", notNull)
          .addPrimaryKeyConstraint("notification_reads_pk", ["notification_id", "user_id"])
          .execute();

        await withId(db.schema.createTable("app_versions"), dialect)
          .addColumn("version_name", "text", notNull)
          .addColumn("version_code", "integer", notNull)
          .addColumn("minimum_version_code", "integer", notNull)
          .addColumn("download_url", "text", notNull)
          .addColumn("release_notes", "text", notNull)
          .addColumn("created_at", "bigint", notNull)
          .execute();

        await db.schema
          .createTable("rate_limits")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("window_start", "bigint", notNull)
          .addColumn("hits", "integer", notNull)
          .execute();
      },
    },

    "2026_002_change_time": {
      async up(db: Kysely<unknown>) {
        await addStampColumn(db, dialect, "expenses", "changed_at");
        // Records stored before change times were kept count as changed when they were stored.
        await sql`update expenses set changed_at = updated_at where changed_at = 0`.execute(db);
      },
    },
    "2026_003_sessions_and_paging": {
      async up(db: Kysely<unknown>) {
        // Every step may find itself done already on SQLite (see addStampColumn).
        await addStampColumn(db, dialect, "sessions", "last_used_at");
        // Nobody knows when older sessions were last used: their idle time starts now.
        await sql`update sessions set last_used_at = ${Date.now() * 1000} where last_used_at = 0`.execute(
          db,
        );
        await db.schema
          .createTable("sign_in_failures")
          .ifNotExists()
          .addColumn("email_key", "text", (c) => c.primaryKey())
          .addColumn("failures", "integer", notNull)
          .addColumn("last_failure_at", "bigint", notNull)
          .execute();
        // Pages of the change feed are read in (stamp, id) order and resume at a (stamp, id).
        await db.schema
          .createIndex("expenses_user_feed")
          .ifNotExists()
          .on("expenses")
          .columns(["user_id", "updated_at", "id"])
          .execute();
        await db.schema.dropIndex("expenses_user_updated").ifExists().execute();
      },
    },
    "2027_001_change_origin": {
      async up(db: Kysely<unknown>) {
        // Versions stored before now were made by nobody in particular: "" orders below any app.
        if (dialect === "postgres") {
          await sql`alter table expenses add column if not exists changed_by text not null default ''`.execute(
            db,
          );
          return;
        }
        try {
          await db.schema
            .alterTable("expenses")
            .addColumn("changed_by", "text", (c) => c.notNull().defaultTo(""))
            .execute();
        } catch (error) {
          // Another process sharing the file added it a moment ago (its schema was read before).
          if (!/duplicate column name: changed_by/.test(String(error))) throw error;
        }
      },
    },
    "2027_002_sign_in_attempts": {
      async up(db: Kysely<unknown>) {
        const columns =
          dialect === "sqlite"
            ? (await sql<{ name: string }>`pragma table_info(sign_in_failures)`.execute(db)).rows
            : [];
        if (columns.some((c) => c.name === "last_attempt")) return;
        // Which attempt was counted last, so an attempt learns from the count itself whether it
        // was counted, however many came at the same time.
        await db.schema
          .alterTable("sign_in_failures")
          .addColumn("last_attempt", "text", (c) => c.notNull().defaultTo(""))
          .execute();
      },
    },
  };
}

async function migrateOnce(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}

/**
 * Brings the schema up to date. On PostgreSQL the migrator locks, so several processes may start
 * at once. On SQLite it does not lock across processes: when another process (a second server, the
 * admin command) migrated the same new file meanwhile, ours fails and is run again. Each failure
 * means the other process finished one more migration, so one attempt per migration suffices.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const attempts = Object.keys(migrationsFor(dialect)).length + 1;
  for (let attempt = 1; ; attempt++) {
    try {
      await migrateOnce(db, dialect);
      break;
    } catch (error) {
      if (dialect !== "sqlite" || attempt >= attempts) throw error;
    }
  }
  if (dialect === "sqlite") await sql`pragma optimize`.execute(db);
}
