import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { RateLimitRepository } from "../repositories/rate_limit_repository.ts";

/** A key's hits in its current window, and how long that window has left (milliseconds). */
export interface WindowCount {
  current: number;
  ttl: number;
}

type Callback = (error: Error | null, result?: WindowCount) => void;

/** Counts one hit of `key` in its fixed window, in the database every process shares. */
export async function countInWindow(
  repo: RateLimitRepository,
  key: string,
  timeWindowMs: number,
  longestWindowMs: number,
): Promise<WindowCount> {
  const now = Date.now();
  const { hits, windowStart } = await repo.hit(key, timeWindowMs, now);
  // Old windows are dropped now and then, not on every hit.
  if (Math.random() < 0.02) repo.purgeBefore(now, longestWindowMs).catch(() => {});
  return { current: hits, ttl: Math.max(0, windowStart + timeWindowMs - now) };
}

/**
 * A store for @fastify/rate-limit that keeps the counters in the database, so every server process
 * sharing one database counts the same hits.
 */
export function databaseRateLimitStore(
  repo: RateLimitRepository,
  longestWindowMs: number,
): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore {
    private readonly _prefix: string;

    constructor(scope?: unknown) {
      this._prefix = typeof scope === "string" ? scope : "global";
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      countInWindow(repo, `${this._prefix}|${key}`, timeWindow, longestWindowMs).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: {
      method?: unknown;
      url?: unknown;
      routeInfo?: { method?: unknown; url?: unknown };
    }) {
      const info = routeOptions.routeInfo ?? routeOptions;
      return new DatabaseRateLimitStore(`${String(info.method ?? "")} ${String(info.url ?? "")}`);
    }
  };
}
