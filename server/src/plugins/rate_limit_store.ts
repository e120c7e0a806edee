import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { RateLimitRepository } from "../repositories/rate_limit_repository.ts";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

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
      const now = Date.now();
      repo
        .hit(`${this._prefix}|${key}`, timeWindow, now)
        .then(({ hits, windowStart }) => {
          callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - now) });
          // Old windows are dropped now and then, not on every hit.
          if (Math.random() < 0.02) repo.purgeBefore(now, longestWindowMs).catch(() => {});
        })
        .catch((error: Error) => callback(error));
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
