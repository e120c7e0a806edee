/*
 * Builds the full set of repositories over a single Kysely handle. Given a transaction, the calls
 * made through the returned set run inside it, while a set built earlier over the plain database
 * stays outside.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { createAppVersionRepository } from "./app_version_repository.ts";
import { createExpenseRepository } from "./expense_repository.ts";
import { createNotificationRepository } from "./notification_repository.ts";
import { createRateLimitRepository } from "./rate_limit_repository.ts";
import { createSessionRepository } from "./session_repository.ts";
import { createSignInFailureRepository } from "./sign_in_failure_repository.ts";
import { createUserRepository } from "./user_repository.ts";

/** One repository per table, over a database or a transaction. */
export function createRepositories(db: Kysely<Database>) {
  return {
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    expenses: createExpenseRepository(db),
    notifications: createNotificationRepository(db),
    appVersions: createAppVersionRepository(db),
    rateLimits: createRateLimitRepository(db),
    signInFailures: createSignInFailureRepository(db),
  };
}

/**
 * Inferred from the factory, so a repository added there appears here without a second list to
 * keep in step.
 */
export type Repositories = ReturnType<typeof createRepositories>;
