import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { PasswordHasher } from "../lib/passwords.ts";
import type { Repositories } from "../repositories/index.ts";

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

/** What every route plugin is given. */
export interface RouteContext {
  db: Kysely<Database>;
  repos: Repositories;
  passwords: PasswordHasher;
  rateLimits: { login: RateLimit; register: RateLimit };
  syncBodyLimit: number;
  maxSyncItems: number;
  notificationLimit: number;
}
