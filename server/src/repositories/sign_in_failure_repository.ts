import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

export interface SignInFailures {
  failures: number;
  /** Microseconds. */
  lastFailureAt: number;
}

/** When a count is forgotten: a quiet spell of `quietMicros` after its last failure. */
export interface ForgetRule {
  /** From this many failures on, the longer quiet spell applies. */
  lockedFrom: number;
  quietMicros: number;
  lockedQuietMicros: number;
}

export function createSignInFailureRepository(db: Kysely<Database>) {
  return {
    async find(emailKey: string): Promise<SignInFailures | undefined> {
      const row = await db
        .selectFrom("sign_in_failures")
        .select(["failures", "last_failure_at"])
        .where("email_key", "=", emailKey)
        .executeTakeFirst();
      return row && { failures: Number(row.failures), lastFailureAt: Number(row.last_failure_at) };
    },

    /** Counts one failure atomically, starting again when the count was due to be forgotten. */
    async record(emailKey: string, at: number, rule: ForgetRule): Promise<number> {
      // Numbers of the server's own settings, written into the statement so both databases type them.
      const quiet = sql<number>`case when sign_in_failures.failures >= ${sql.lit(rule.lockedFrom)} then ${sql.lit(rule.lockedQuietMicros)} else ${sql.lit(rule.quietMicros)} end`;
      const row = await db
        .insertInto("sign_in_failures")
        .values({ email_key: emailKey, failures: 1, last_failure_at: at })
        .onConflict((oc) =>
          oc.column("email_key").doUpdateSet({
            failures: sql<number>`case when sign_in_failures.last_failure_at + ${quiet} <= ${at} then 1 else sign_in_failures.failures + 1 end`,
            last_failure_at: at,
          }),
        )
        .returning("failures")
        .executeTakeFirstOrThrow();
      return Number(row.failures);
    },

    async clear(emailKey: string): Promise<void> {
      await db.deleteFrom("sign_in_failures").where("email_key", "=", emailKey).execute();
    },

    async purgeBefore(at: number): Promise<void> {
      await db.deleteFrom("sign_in_failures").where("last_failure_at", "<", at).execute();
    },
  };
}

export type SignInFailureRepository = ReturnType<typeof createSignInFailureRepository>;
