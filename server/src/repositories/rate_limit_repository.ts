import { type Kysely, sql } from "kysely";
import { reusedQuery } from "../db/reused_query.ts";
import type { Database } from "../db/schema.ts";

// Every rate-limited request runs it.
const countHit = reusedQuery((db, key: string, windowMs: number, nowMs: number) => {
  const expired = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${nowMs}`;
  return db
    .insertInto("rate_limits")
    .values({ key, window_start: nowMs, hits: 1 })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${nowMs} else rate_limits.window_start end`,
      }),
    )
    .returning(["hits", "window_start"]);
});

export function createRateLimitRepository(db: Kysely<Database>) {
  return {
    /** Counts one hit in the key's fixed window (a new window once the old one is over), atomically. */
    async hit(
      key: string,
      windowMs: number,
      nowMs: number,
    ): Promise<{ hits: number; windowStart: number }> {
      const [row] = await countHit(db, key, windowMs, nowMs);
      // An upsert always gives its row back.
      if (!row) throw new Error("the rate-limit count gave no row");
      return { hits: Number(row.hits), windowStart: Number(row.window_start) };
    },

    async purgeBefore(nowMs: number, longestWindowMs: number): Promise<void> {
      await db
        .deleteFrom("rate_limits")
        .where("window_start", "<", nowMs - longestWindowMs)
        .execute();
    },
  };
}

export type RateLimitRepository = ReturnType<typeof createRateLimitRepository>;
