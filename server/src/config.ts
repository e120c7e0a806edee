import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The ground floor: everything else of the server may import this file; it imports none of it.

export type DialectName = "sqlite" | "postgres";

/** How a process uses its database (config.ts holds the defaults and their settings). */
export interface DatabaseSettings {
  /** PostgreSQL: the most connections this process holds. */
  poolMax: number;
  /** PostgreSQL: statement_timeout in milliseconds; 0: none. */
  statementTimeoutMs: number;
  /** SQLite: how long a statement waits for a lock another connection holds. */
  busyTimeoutMs: number;
}

export interface DatabaseTarget {
  dialect: DialectName;
  /** SQLite: an absolute file path or ":memory:"; PostgreSQL: the connection URL. */
  location: string;
}

/**
 * Reads a DATABASE_URL: "sqlite:<path>" (relative paths from `baseDir`), "sqlite::memory:", or
 * "postgres://…" / "postgresql://…".
 */
export function parseDatabaseUrl(url: string, baseDir: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(url)) return { dialect: "postgres", location: url };
  if (url.startsWith("sqlite:")) {
    let path = url.slice("sqlite:".length);
    if (path.startsWith("//")) path = path.slice(2);
    if (path === "") throw new Error("DATABASE_URL: sqlite: needs a file path");
    if (path === ":memory:") return { dialect: "sqlite", location: path };
    return { dialect: "sqlite", location: isAbsolute(path) ? path : resolve(baseDir, path) };
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export interface SignInThrottle {
  failures: number;
  windowMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

export interface Timeouts {
  headersMs: number;
  requestMs: number;
  bodyIdleMs: number;
  keepAliveMs: number;
}

/** What the server is built with, as the environment gives it (see `runtimeConfigFrom`). */
export interface ServerSettings {
  /** A DATABASE_URL. */
  database: string;
  /** Pool size and time-outs of a database opened from a URL; config.ts holds the defaults. */
  databaseSettings?: Partial<DatabaseSettings>;
  /** Folder of the web build to serve; none or missing: the API only. */
  staticDir?: string;
  /** Origins other than the server's own that may call the API from a browser. */
  corsOrigins?: string[];
  /**
   * What the served web app may call besides this server and the CORS origins (its CSP's
   * connect-src); config.ts holds the default.
   */
  appConnectSources?: string[];
  /** Fastify's logger setting (false: silent). Secrets are redacted either way. */
  logger?: boolean | Record<string, unknown>;
  rateLimits?: { login?: RateLimit; register?: RateLimit; sync?: RateLimit };
  signInThrottle?: SignInThrottle;
  /** scrypt cost N; tests lower it. */
  passwordCost?: number;
  /** Request and list limits; config.ts holds their defaults. */
  bodyLimit?: number;
  syncBodyLimit?: number;
  maxSyncItems?: number;
  maxSyncPageSize?: number;
  notificationLimit?: number;
  /** How long the health check waits for the database; config.ts holds the default. */
  healthTimeoutMs?: number;
  timeouts?: Partial<Timeouts>;
  sessionIdleDays?: number;
  /** Reached over HTTPS only: answers carry Strict-Transport-Security. */
  httpsOnly?: boolean;
  /** The bearer token GET /metrics asks for; none: the route answers 404 (metrics off). */
  metricsToken?: string;
  trustProxy?: boolean;
  /** Relative sqlite: paths resolve from here. */
  baseDir?: string;
}

/** The server workspace folder (defaults are relative to it, whatever the working directory). */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * What the server stores of a record, in characters as people count them (code points). The app
 * keeps its own copy of these numbers; a test holds the two sides together.
 */
export const ExpenseLimits = {
  id: 200,
  title: 1000,
  category: 200,
  note: 10_000,
} as const;

/**
 * Account fields: names in characters once trimmed, e-mails (trimmed) and the longest password in
 * UTF-16 units, the shortest password in characters.
 */
export const AccountLimits = {
  name: 100,
  email: 254,
  passwordMin: 6,
  passwordMax: 1024,
} as const;

/**
 * How far ahead of the server's clock a pushed change time may run. A later one comes from a
 * device whose clock is wrong: it would beat every honest change made after it, so it counts
 * as made when it arrives.
 */
export const changeLeadMicroseconds = 5 * 60 * 1_000_000;

/** The longest "changed_by" an app sends (it sends a UUID). */
export const maxChangeOriginLength = 64;

/** Longer date-time text is no form the app writes; the cap also bounds what is stored. */
export const maxDateTimeTextLength = 40;

/**
 * What one request may carry and one answer list; settings may change the request limits. A push
 * of 50,000 records as the app writes them (short titles, a note on a third) is about 11.3 MB; the
 * sync limit leaves room for twice that, for ledgers with longer texts.
 */
export const defaultLimits = {
  bodyBytes: 256 * 1024,
  syncBodyBytes: 24 * 1024 * 1024,
  syncItems: 50_000,
  /** Most records one paged sync answer lists, whatever page size is asked for. */
  syncPageSize: 5_000,
  notifications: 100,
} as const;

/**
 * The deepest nesting a request body may have: a sync is an object holding a list of flat
 * objects (3), and one more level lets an item with an object inside be refused on its own.
 */
export const maxJsonDepth = 4;

/**
 * What a request body may hold, counted as it arrives, before it is parsed. A sync is an object
 * of a few members holding a list of at most `syncItems` flat objects of about ten fields; the
 * limits leave each item room for one object inside (refused on its own) and sixteen members.
 * Parsing costs by what the text holds: 1.5 million members of different names in 18 MB took
 * over a second of the event loop, the largest real push (50,000 records, 7 to 11 MB) about
 * 30 ms, and what passes these limits no more than about twice that.
 */
export function jsonShapeLimits(syncItems: number = defaultLimits.syncItems) {
  return {
    depth: maxJsonDepth,
    objects: 2 * syncItems + 64,
    values: 16 * syncItems + 64,
    /** A sync names about a dozen; the rest is room for fields to come. */
    names: 64,
    nameBytes: 128,
  };
}

export const defaultRateLimits = {
  login: { max: 10, timeWindowMs: 60_000 },
  register: { max: 5, timeWindowMs: 60 * 60_000 },
  /** Per account: the app syncs after every change, so this only stops a runaway client. */
  sync: { max: 120, timeWindowMs: 60_000 },
} as const;

/**
 * Failed sign-ins per account (every e-mail is counted, known or not, so the answers tell nothing
 * about which exist). After `failures` in a row with no pause of `windowMs`, the account waits
 * `firstWaitMs`, doubled with each further failure up to `maxWaitMs`; a success forgets them.
 */
export const defaultSignInThrottle = {
  failures: 10,
  windowMs: 15 * 60_000,
  firstWaitMs: 60_000,
  maxWaitMs: 15 * 60_000,
} as const;

/** How long the server waits for each part of an exchange, in milliseconds. */
export const defaultTimeouts = {
  /** The request line and headers. */
  headersMs: 10_000,
  /** The whole request, headers and body. */
  requestMs: 30_000,
  /** The longest pause between two parts of a body. */
  bodyIdleMs: 10_000,
  /** An idle kept-alive connection. */
  keepAliveMs: 5_000,
} as const;

/**
 * What the served web app may call besides this server and the CORS origins: any web server, as
 * the app lets its user point it at another server address.
 */
export const defaultAppConnectSources = ["http:", "https:"];

/** How each process uses its database; settings may change these. */
export const defaultDatabaseSettings = {
  /** PostgreSQL: the most connections one process holds (its pool's size). */
  poolMax: 10,
  /** PostgreSQL: a statement running longer is cancelled (statement_timeout); 0: no limit. */
  statementTimeoutMs: 30_000,
  /** SQLite: how long a statement waits for another connection's lock (busy timeout). */
  busyTimeoutMs: 10_000,
} as const;

/**
 * PostgreSQL: a new connection, or the wait for a free one of the pool, that takes longer fails
 * (503), rather than hang its request.
 */
export const connectTimeoutMs = 10_000;

/**
 * PostgreSQL: how long past its statement time-out the process waits for an answer to a query
 * before it gives the connection up: the server cancels slow statements itself, so this only
 * ends the wait on a server that cannot answer at all (a network cut without a reset).
 */
export const queryTimeoutMarginMs = 2_000;

/** A database whose trivial query takes longer counts as not answering the health check. */
export const healthCheckTimeoutMs = 2_000;

/** On SIGTERM or SIGINT, how long the requests in flight get before the process ends anyway. */
export const defaultShutdownTimeoutMs = 20_000;

/** Fewer characters are too easy to guess for the token that guards the metrics. */
export const metricsTokenMinLength = 16;

/** A session unused this long is over. */
export const defaultSessionIdleDays = 90;

/** A session's last use is written at most this often. */
export const sessionTouchIntervalMs = 60 * 60_000;

export interface RuntimeConfig {
  host: string;
  port: number;
  databaseUrl: string;
  shutdownTimeoutMs: number;
  options: ServerSettings;
}

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min)
    throw new Error(
      `${name} must be a whole number ${min === 1 ? "above 0" : `of ${min} or more`}`,
    );
  return value;
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes)$/i.test(env[name]?.trim() ?? "");
}

/** The DATABASE_URL setting, or the SQLite file in the server's data folder. */
export function databaseUrlFrom(env: Env): string {
  return env.DATABASE_URL?.trim() || `sqlite:${resolve(serverDir, "data", "zivaro.sqlite")}`;
}

/** The database settings, for the server and the admin command alike. */
export function databaseSettingsFrom(env: Env): DatabaseSettings {
  return {
    poolMax: wholeNumber(env, "DATABASE_POOL_MAX", defaultDatabaseSettings.poolMax),
    statementTimeoutMs: wholeNumber(
      env,
      "DATABASE_STATEMENT_TIMEOUT_MS",
      defaultDatabaseSettings.statementTimeoutMs,
      0,
    ),
    busyTimeoutMs: wholeNumber(
      env,
      "SQLITE_BUSY_TIMEOUT_MS",
      defaultDatabaseSettings.busyTimeoutMs,
    ),
  };
}

/** Relative paths in settings are taken from where the command was typed (npm keeps it in INIT_CWD). */
export function readConfig(env: Env = process.env): RuntimeConfig {
  const baseDir = env.INIT_CWD || process.cwd();
  const rawPort = env.PORT?.trim() || "8080";
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("PORT must be 0 to 65535");
  const host = env.HOST?.trim() || "127.0.0.1";
  const databaseUrl = databaseUrlFrom(env);
  parseDatabaseUrl(databaseUrl, baseDir);
  const staticSetting = env.STATIC_DIR;
  const staticDir =
    staticSetting === undefined
      ? resolve(serverDir, "..", "app", "dist")
      : staticSetting.trim() === ""
        ? undefined
        : resolve(baseDir, staticSetting.trim());
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter((o) => o !== "");
  const connectSetting = env.CSP_CONNECT_SRC;
  const appConnectSources =
    connectSetting === undefined
      ? defaultAppConnectSources
      : connectSetting.split(/[\s,]+/).filter((source) => source !== "");
  // Both go into the page's Content-Security-Policy, where these characters would end a rule.
  for (const source of [...corsOrigins, ...appConnectSources]) {
    if (/[\s;,]/.test(source))
      throw new Error(`CORS_ORIGINS and CSP_CONNECT_SRC cannot hold "${source}"`);
  }
  const metricsToken = env.METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined && metricsToken.length < metricsTokenMinLength)
    throw new Error(`METRICS_TOKEN must be ${metricsTokenMinLength} characters or more`);
  if (metricsToken !== undefined && /\s/.test(metricsToken))
    throw new Error("METRICS_TOKEN cannot hold spaces");
  return {
    host,
    port,
    databaseUrl,
    shutdownTimeoutMs: wholeNumber(env, "SHUTDOWN_TIMEOUT_MS", defaultShutdownTimeoutMs),
    options: {
      database: databaseUrl,
      databaseSettings: databaseSettingsFrom(env),
      baseDir,
      staticDir,
      corsOrigins,
      appConnectSources,
      logger: { level: env.LOG_LEVEL?.trim() || "info" },
      trustProxy: flag(env, "TRUST_PROXY"),
      bodyLimit: wholeNumber(env, "BODY_LIMIT_BYTES", defaultLimits.bodyBytes),
      syncBodyLimit: wholeNumber(env, "SYNC_BODY_LIMIT_BYTES", defaultLimits.syncBodyBytes),
      maxSyncItems: wholeNumber(env, "SYNC_MAX_ITEMS", defaultLimits.syncItems),
      maxSyncPageSize: wholeNumber(env, "SYNC_MAX_PAGE_SIZE", defaultLimits.syncPageSize),
      timeouts: {
        headersMs: wholeNumber(env, "HEADERS_TIMEOUT_MS", defaultTimeouts.headersMs),
        requestMs: wholeNumber(env, "REQUEST_TIMEOUT_MS", defaultTimeouts.requestMs),
        bodyIdleMs: wholeNumber(env, "BODY_TIMEOUT_MS", defaultTimeouts.bodyIdleMs),
        keepAliveMs: wholeNumber(env, "KEEP_ALIVE_TIMEOUT_MS", defaultTimeouts.keepAliveMs),
      },
      sessionIdleDays: wholeNumber(env, "SESSION_IDLE_DAYS", defaultSessionIdleDays),
      httpsOnly: flag(env, "HTTPS_ONLY"),
      metricsToken,
      rateLimits: {
        login: {
          max: wholeNumber(env, "RATE_LIMIT_LOGIN_MAX", defaultRateLimits.login.max),
          timeWindowMs: defaultRateLimits.login.timeWindowMs,
        },
        register: {
          max: wholeNumber(env, "RATE_LIMIT_REGISTER_MAX", defaultRateLimits.register.max),
          timeWindowMs: defaultRateLimits.register.timeWindowMs,
        },
        sync: {
          max: wholeNumber(env, "RATE_LIMIT_SYNC_MAX", defaultRateLimits.sync.max),
          timeWindowMs: defaultRateLimits.sync.timeWindowMs,
        },
      },
    },
  };
}

/** Where the data lives, for people: never the PostgreSQL password. */
export function describeDatabase(databaseUrl: string, baseDir: string): string {
  const target = parseDatabaseUrl(databaseUrl, baseDir);
  if (target.dialect === "sqlite") return `SQLite ${target.location}`;
  const url = new URL(target.location);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ""}${url.pathname}`;
}
