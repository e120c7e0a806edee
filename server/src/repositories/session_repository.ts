import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { UserRow } from "./user_repository.ts";

export function createSessionRepository(db: Kysely<Database>) {
  return {
    async create(userId: number, tokenHash: string, at: number): Promise<void> {
      await db
        .insertInto("sessions")
        .values({ user_id: userId, token_hash: tokenHash, created_at: at })
        .execute();
    },

    findUser(tokenHash: string): Promise<UserRow | undefined> {
      return db
        .selectFrom("sessions")
        .innerJoin("users", "users.id", "sessions.user_id")
        .selectAll("users")
        .where("sessions.token_hash", "=", tokenHash)
        .executeTakeFirst();
    },

    async delete(tokenHash: string): Promise<void> {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
