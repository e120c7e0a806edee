/*
 * Keeps sign-in sessions, found by the hash of their token. The hash is stored and compared
 * exactly as given, so callers must derive it the same way on creation, lookup and deletion.
 * Looking a session up does not change it; its last use moves when touch is called, and that time
 * orders the user's session list.
 */
import type { Kysely, Selectable } from "kysely";
import { reusedQuery } from "../db/reused_query.ts";
import type { Database, SessionsTable } from "../db/schema.ts";
import type { UserRow } from "./user_repository.ts";

/** A session as its owner may see it: never the token or its digest. */
export type SessionRow = Pick<Selectable<SessionsTable>, "id" | "created_at" | "last_used_at">;

export interface SessionWithUser {
  session: SessionRow;
  user: UserRow;
}

// Every authenticated request runs it.
const sessionAndUserByToken = reusedQuery((db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select([
      "sessions.id as session_id",
      "sessions.created_at as session_created_at",
      "sessions.last_used_at as session_last_used_at",
    ])
    .where("sessions.token_hash", "=", tokenHash),
);

export function createSessionRepository(db: Kysely<Database>) {
  return {
    async create(userId: number, tokenHash: string, at: number): Promise<void> {
      // A new session counts as used at its creation, so it has a place in the list before the
      // first touch.
      await db
        .insertInto("sessions")
        .values({ user_id: userId, token_hash: tokenHash, created_at: at, last_used_at: at })
        .execute();
    },

    async findByToken(tokenHash: string): Promise<SessionWithUser | undefined> {
      const [row] = await sessionAndUserByToken(db, tokenHash);
      // Because of the inner join, a session without a matching user row is also reported as not
      // found.
      if (!row) return undefined;
      // The session columns carry aliases because both tables have an id; taking them out leaves
      // the user's own columns in the rest object.
      const { session_id, session_created_at, session_last_used_at, ...user } = row;
      return {
        session: {
          id: Number(session_id),
          created_at: Number(session_created_at),
          last_used_at: Number(session_last_used_at),
        },
        user,
      };
    },

    async touch(sessionId: number, at: number): Promise<void> {
      await db
        .updateTable("sessions")
        .set({ last_used_at: at })
        .where("id", "=", sessionId)
        .execute();
    },

    /** The user's sessions, the one used last first. */
    listOf(userId: number): Promise<SessionRow[]> {
      // The id breaks ties between sessions last used at the same time, the newer id first.
      return db
        .selectFrom("sessions")
        .select(["id", "created_at", "last_used_at"])
        .where("user_id", "=", userId)
        .orderBy("last_used_at", "desc")
        .orderBy("id", "desc")
        .execute();
    },

    // A hash that matches no session deletes nothing and raises no error.
    async delete(tokenHash: string): Promise<void> {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },

    /** Ends every session of the user; gives how many there were. */
    async deleteAllOf(userId: number): Promise<number> {
      const result = await db
        .deleteFrom("sessions")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      // Kysely reports the count as a bigint; a user without sessions gives 0.
      return Number(result.numDeletedRows);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
