import { type Kysely, type Selectable, sql } from "kysely";
import { reusedQuery } from "../db/reused_query.ts";
import type { Database, UsersTable } from "../db/schema.ts";

export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  createdAt: number;
}

// Every sync step runs it.
const takeSyncStamp = reusedQuery((db, id: number, now: number) =>
  db
    .updateTable("users")
    .set({
      sync_clock: sql<number>`case when sync_clock + 1 > ${now} then sync_clock + 1 else ${now} end`,
    })
    .where("id", "=", id)
    .returning("sync_clock"),
);

export function createUserRepository(db: Kysely<Database>) {
  return {
    async create(user: NewUser): Promise<UserRow> {
      return db
        .insertInto("users")
        .values({
          name: user.name,
          email: user.email,
          email_key: user.emailKey,
          password_hash: user.passwordHash,
          status: "active",
          created_at: user.createdAt,
          last_login_at: user.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    findByEmailKey(emailKey: string): Promise<UserRow | undefined> {
      return db
        .selectFrom("users")
        .selectAll()
        .where("email_key", "=", emailKey)
        .executeTakeFirst();
    },

    findById(id: number): Promise<UserRow | undefined> {
      return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
    },

    /** The same password hashed anew (a higher cost); sessions stay, as the password did. */
    async replacePasswordHash(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", id)
        .execute();
    },

    async recordLogin(id: number, at: number): Promise<void> {
      await db.updateTable("users").set({ last_login_at: at }).where("id", "=", id).execute();
    },

    list(): Promise<UserRow[]> {
      return db.selectFrom("users").selectAll().orderBy("id").execute();
    },

    /**
     * Takes the next sync stamp of a user: at least `now`, and always above the previous one. The
     * row stays locked until the surrounding transaction ends, so one user's syncs run one at a time.
     */
    async nextSyncStamp(id: number, now: number): Promise<number> {
      const [row] = await takeSyncStamp(db, id, now);
      if (!row) throw new Error(`no user ${id} to take a sync stamp of`);
      return Number(row.sync_clock);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
