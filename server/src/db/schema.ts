import type { Generated } from "kysely";

// Instants are whole microseconds since the epoch (bigint columns); flags are 0/1 integers, so the
// same schema reads alike on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** The e-mail lower-cased: unique, and what sign-in looks up. */
  email_key: string;
  password_hash: string;
  status: string;
  created_at: number;
  last_login_at: number | null;
  /** The stamp of this user's latest sync; every change of their records gets a larger one. */
  sync_clock: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  /** Moved forward by use, at most about once an hour; a session unused too long is over. */
  last_used_at: number;
}

export interface ExpensesTable {
  user_id: number;
  id: string;
  title: string;
  amount: number;
  category: string;
  note: string | null;
  /** The record's date-time text exactly as the device sent it (it may be local time). */
  date_time: string;
  is_deleted: number;
  /** The exchange that stored this version; what "changed since the last sync" looks at. */
  updated_at: number;
  /** When the user made this version (the device's change time); the later one wins. */
  changed_at: number;
  /** Which running app made this version, so two changes with one change time never tie. */
  changed_by: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** null: a broadcast to every user. */
  user_id: number | null;
  type: string;
  title: string;
  message: string;
  created_at: number;
}

export interface NotificationReadsTable {
  notification_id: number;
  user_id: number;
  read_at: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  version_name: string;
  version_code: number;
  minimum_version_code: number;
  download_url: string;
  release_notes: string;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** Failed sign-ins in a row per e-mail key, known account or not. */
export interface SignInFailuresTable {
  email_key: string;
  failures: number;
  last_failure_at: number;
  /** A token of the attempt counted last. */
  last_attempt: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  expenses: ExpensesTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  app_versions: AppVersionsTable;
  rate_limits: RateLimitsTable;
  sign_in_failures: SignInFailuresTable;
}
