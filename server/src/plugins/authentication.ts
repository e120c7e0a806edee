import type { FastifyInstance, FastifyRequest } from "fastify";
import { sessionTouchIntervalMs } from "../config.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { tokenDigest } from "../lib/tokens.ts";
import type { UserRow } from "../repositories/user_repository.ts";
import type { RouteContext } from "../routes/context.ts";
import { bearerScheme } from "./openapi.ts";

export interface Account {
  user: UserRow;
  /** Digest of the token this request came with: sign-out ends exactly this session. */
  tokenHash: string;
  sessionId: number;
}

declare module "fastify" {
  interface FastifyRequest {
    account: Account | null;
  }
}

const bearer = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{1,512})[ \t]*$/i;

/**
 * An onRequest hook: a known, active session that was used within the idle time, or 401, before
 * any body is read. Each use moves the session's last use forward, written at most once per
 * `sessionTouchIntervalMs`, so a busy device does not write on every request.
 */
export function requireAccount(ctx: Pick<RouteContext, "repos" | "sessionIdleMs">) {
  const { sessions } = ctx.repos;
  return async (request: FastifyRequest): Promise<void> => {
    const match = bearer.exec(request.headers.authorization ?? "");
    if (!match) throw new HttpError(401, Messages.unauthenticated);
    const tokenHash = tokenDigest(match[1]);
    const found = await sessions.findByToken(tokenHash);
    if (found?.user.status !== "active") throw new HttpError(401, Messages.unauthenticated);
    const now = nowMicroseconds();
    const idle = now - found.session.last_used_at;
    if (idle > ctx.sessionIdleMs * 1000) {
      await sessions.delete(tokenHash);
      throw new HttpError(401, Messages.unauthenticated);
    }
    if (idle > sessionTouchIntervalMs * 1000) await sessions.touch(found.session.id, now);
    request.account = { user: found.user, tokenHash, sessionId: found.session.id };
  };
}

/**
 * Every route of `scope` answers a signed-in account only (`requireAccount`), and the API's
 * description says so: each route's schema names the bearer scheme.
 */
export function signedInOnly(
  scope: FastifyInstance,
  ctx: Pick<RouteContext, "repos" | "sessionIdleMs">,
): void {
  scope.addHook("onRoute", (route) => {
    route.schema = { ...route.schema, security: [{ [bearerScheme]: [] }] };
  });
  scope.addHook("onRequest", requireAccount(ctx));
}

/** The signed-in account of a request that passed `requireAccount`. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new HttpError(401, Messages.unauthenticated);
  return request.account;
}
