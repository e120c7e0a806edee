import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { readSyncPosition } from "../lib/sync_position.ts";
import { isJsonObject } from "../lib/validation.ts";
import type { RouteContext } from "../routes/context.ts";
import { accountOf } from "./authentication.ts";
import { countInWindow } from "./rate_limit_store.ts";

/** Pages of catch-ups an account may ask for per sync it may make. */
export const pagesPerSync = 10;

/**
 * A body this short is read before it is counted: only then can the count tell a page of a
 * catch-up (no items, a position inside the feed) from a sync. Longer ones are counted, and
 * refused, before a byte of them is read.
 */
const shortBodyBytes = 1024;

/** A request that only asks for the next page of the feed: one the server's own page ended. */
export function isNextPage(body: unknown): boolean {
  if (!isJsonObject(body)) return false;
  const items = body.items;
  const noItems = items === undefined || items === null || (Array.isArray(items) && !items.length);
  return noItems && readSyncPosition(body.last_sync_time)?.id !== undefined;
}

function isShort(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.headers["transfer-encoding"] === undefined && Number(length ?? 0) <= shortBodyBytes
  );
}

/**
 * The per-account sync limit as route hooks. Each sync counts once, and the pages that follow it
 * within one catch-up count against their own, larger allowance, so a long ledger comes whole:
 * counted as syncs, the pages of one catch-up of about 240,000 records used up the minute's 120.
 */
export function syncRateLimit(ctx: Pick<RouteContext, "repos" | "rateLimits">) {
  const repo = ctx.repos.rateLimits;
  const limit = ctx.rateLimits.sync;
  const longestWindowMs = Math.max(...Object.values(ctx.rateLimits).map((l) => l.timeWindowMs));
  async function count(reply: FastifyReply, key: string, max: number): Promise<void> {
    const { current, ttl } = await countInWindow(repo, key, limit.timeWindowMs, longestWindowMs);
    if (current <= max) return;
    reply.header("retry-after", String(Math.max(1, Math.ceil(ttl / 1000))));
    throw new HttpError(429, Messages.tooManyRequests);
  }
  const keyOf = (request: FastifyRequest, what: string) =>
    `sync ${what}|user ${accountOf(request).user.id}`;

  return {
    /** A long body counts as a sync before it is read. */
    async preParsing(request: FastifyRequest, reply: FastifyReply) {
      if (!isShort(request)) await count(reply, keyOf(request, "exchanges"), limit.max);
    },
    /** A short one once it is read: as the next page of a catch-up, or as a sync. */
    async preValidation(request: FastifyRequest, reply: FastifyReply) {
      if (!isShort(request)) return;
      if (isNextPage(request.body))
        await count(reply, keyOf(request, "pages"), limit.max * pagesPerSync);
      else await count(reply, keyOf(request, "exchanges"), limit.max);
    },
  };
}
