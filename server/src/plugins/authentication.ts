import type { FastifyRequest } from "fastify";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { tokenDigest } from "../lib/tokens.ts";
import type { Repositories } from "../repositories/index.ts";
import type { UserRow } from "../repositories/user_repository.ts";

export interface Account {
  user: UserRow;
  /** Digest of the token this request came with: sign-out ends exactly this session. */
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    account: Account | null;
  }
}

const bearer = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{1,512})[ \t]*$/i;

/** An onRequest hook: a known, active session or 401, before any body is read. */
export function requireAccount(repos: Repositories) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = bearer.exec(request.headers.authorization ?? "");
    if (!match) throw new HttpError(401, Messages.unauthenticated);
    const tokenHash = tokenDigest(match[1]);
    const user = await repos.sessions.findUser(tokenHash);
    if (user?.status !== "active") throw new HttpError(401, Messages.unauthenticated);
    request.account = { user, tokenHash };
  };
}

/** The signed-in account of a request that passed `requireAccount`. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new HttpError(401, Messages.unauthenticated);
  return request.account;
}
