import type { Kysely } from "kysely";
import type { RateLimit, SignInThrottle } from "../config.ts";
import type { Database } from "../db/schema.ts";
import type { PasswordHasher } from "../lib/passwords.ts";
import type { ServerMetrics } from "../plugins/metrics.ts";
import type { Repositories } from "../repositories/index.ts";

/** What every route plugin is given. */
export interface RouteContext {
  db: Kysely<Database>;
  repos: Repositories;
  passwords: PasswordHasher;
  rateLimits: { login: RateLimit; register: RateLimit; sync: RateLimit };
  signInThrottle: SignInThrottle;
  /** A session unused this long answers 401. */
  sessionIdleMs: number;
  syncBodyLimit: number;
  maxSyncItems: number;
  maxSyncPageSize: number;
  notificationLimit: number;
  /** The health check's query gets this long before the database counts as not answering. */
  healthTimeoutMs: number;
  /** Figures the routes add to (nothing is kept while metrics are off). */
  metrics: ServerMetrics;
}
