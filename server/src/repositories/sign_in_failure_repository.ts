import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

/** When sign-in pauses, and when a count is forgotten; all times in microseconds. */
export interface AttemptRule {
  /** From this many failures on, sign-in waits, and the longer quiet spell applies. */
  lockedFrom: number;
  quietMicros: number;
  lockedQuietMicros: number;
  /** The wait after `lockedFrom + i` failures in a row, for i = 0, 1, …; the last one holds on. */
  waitsMicros: readonly number[];
}

export type Attempt =
  | { counted: true }
  /** Sign-in with this e-mail is paused until then (microseconds); the attempt was not counted. */
  | { counted: false; pausedUntil: number };

/** Numbers of the server's own settings, written into the statement so both databases type them. */
const lit = (n: number) => sql.lit(n);

/** The wait, in microseconds, that the stored count of failures in a row brings. */
function waitOf(rule: AttemptRule) {
  const failures = sql.ref("sign_in_failures.failures");
  const steps = rule.waitsMicros.map(
    (wait, i) => sql`when ${failures} = ${lit(rule.lockedFrom + i)} then ${lit(wait)}`,
  );
  const last = rule.waitsMicros.at(-1) ?? 0;
  return sql<number>`case when ${failures} < ${lit(rule.lockedFrom)} then 0 ${sql.join(steps, sql` `)} else ${lit(last)} end`;
}

export function createSignInFailureRepository(db: Kysely<Database>) {
  return {
    /**
     * Counts a sign-in attempt as a failure before its password is checked, in one statement, so
     * attempts sent at once are counted one after another and none is checked past the limit. A
     * paused e-mail's attempt is not counted; a count due to be forgotten starts again. `token`
     * marks the row when this attempt was counted (times alone may repeat within a millisecond).
     */
    async countAttempt(
      emailKey: string,
      at: number,
      token: string,
      rule: AttemptRule,
    ): Promise<Attempt> {
      const old = "sign_in_failures";
      const paused = sql<boolean>`${sql.ref(`${old}.last_failure_at`)} + ${waitOf(rule)} > ${at}`;
      const quiet = sql`case when ${sql.ref(`${old}.failures`)} >= ${lit(rule.lockedFrom)} then ${lit(rule.lockedQuietMicros)} else ${lit(rule.quietMicros)} end`;
      const forgotten = sql<boolean>`${sql.ref(`${old}.last_failure_at`)} + ${quiet} <= ${at}`;
      const row = await db
        .insertInto("sign_in_failures")
        .values({ email_key: emailKey, failures: 1, last_failure_at: at, last_attempt: token })
        .onConflict((oc) =>
          oc.column("email_key").doUpdateSet({
            failures: sql<number>`case when ${paused} then ${sql.ref(`${old}.failures`)} when ${forgotten} then 1 else ${sql.ref(`${old}.failures`)} + 1 end`,
            last_failure_at: sql<number>`case when ${paused} then ${sql.ref(`${old}.last_failure_at`)} else ${at} end`,
            last_attempt: sql<string>`case when ${paused} then ${sql.ref(`${old}.last_attempt`)} else ${token} end`,
          }),
        )
        .returning(["failures", "last_failure_at", "last_attempt"])
        .executeTakeFirstOrThrow();
      if (row.last_attempt === token) return { counted: true };
      const failures = Number(row.failures);
      const wait =
        rule.waitsMicros[Math.min(failures - rule.lockedFrom, rule.waitsMicros.length - 1)] ?? 0;
      return { counted: false, pausedUntil: Number(row.last_failure_at) + wait };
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
