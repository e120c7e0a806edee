/*
 * Assembles the HTTP server from its settings: it gets a database, migrates it, creates the
 * Fastify instance, then adds plugins, handlers and routes in a fixed order. That order carries
 * meaning, because Fastify applies many hooks only to routes registered after them. One context
 * object ties the settings, repositories and metrics together and is handed to the API route
 * groups. The instance is returned without listening, and closing it also closes a database that
 * was opened here.
 */
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import {
  defaultAppConnectSources,
  defaultLimits,
  defaultRateLimits,
  defaultSessionIdleDays,
  defaultSignInThrottle,
  defaultTimeouts,
  healthCheckTimeoutMs,
  jsonShapeLimits,
  parseDatabaseUrl,
  type ServerSettings,
} from "./config.ts";
import { type DatabaseHandle, defaultDatabaseEvents, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrations.ts";
import { HttpError } from "./lib/http_error.ts";
import { Messages } from "./lib/messages.ts";
import { createPasswordHasher } from "./lib/passwords.ts";
import { ajvOptions } from "./plugins/body_validation.ts";
import { installCompression } from "./plugins/compression.ts";
import {
  clientErrorAnswer,
  installBodyIdleTimeout,
  installClosingOfUnreadBodies,
  installClosingOnShutdown,
  timeoutOptions,
} from "./plugins/connections.ts";
import { installErrorHandler } from "./plugins/error_handler.ts";
import { installJsonBodyParser } from "./plugins/json_body.ts";
import { installMetrics, noMetrics } from "./plugins/metrics.ts";
import { installOpenApi } from "./plugins/openapi.ts";
import { databaseRateLimitStore } from "./plugins/rate_limit_store.ts";
import { installSecurityHeaders, securityHeaders } from "./plugins/security_headers.ts";
import { registerStaticFiles, type WebFileSender } from "./plugins/static_files.ts";
import { createRepositories } from "./repositories/index.ts";
import { appVersionRoutes } from "./routes/app_version_routes.ts";
import { authRoutes } from "./routes/auth_routes.ts";
import type { RouteContext } from "./routes/context.ts";
import { expenseRoutes } from "./routes/expense_routes.ts";
import { healthRoutes } from "./routes/health_routes.ts";
import { notificationRoutes } from "./routes/notification_routes.ts";

/** What `buildServer` is given: the settings, and the database as a URL or an open handle. */
export interface ServerOptions extends Omit<ServerSettings, "database"> {
  /** A DATABASE_URL (opened, migrated and closed with the server) or an open handle (migrated, left open). */
  database: string | DatabaseHandle;
}

/**
 * A "*" stands for exactly one level, so "*.token" covers user.token but not a.user.token; a
 * secret logged deeper needs a path of its own.
 */
const redactedPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "password",
  "token",
  "*.password",
  "*.token",
  "body.password",
  "body.token",
  "req.body",
];

/**
 * Logging is off unless asked for. The caller's options can override the level, but redact is
 * spread last, so they cannot replace the redaction list.
 */
function loggerOption(logger: ServerOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === false || logger === undefined) return false;
  const base = logger === true ? {} : logger;
  return { level: "info", ...base, redact: { paths: redactedPaths, censor: "[redacted]" } };
}

/** Builds the whole server; call `listen` or `inject` on the result and `close` when done. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Lost connections go to the request log once it exists; migrations run before that.
  let logConnectionLost = defaultDatabaseEvents.connectionLost;
  // The callback looks logConnectionLost up at the moment of each loss. Passing the variable
  // itself would fix the default handler in place, and the later switch to the request log would
  // have no effect.
  const handle =
    typeof options.database === "string"
      ? openDatabase(
          parseDatabaseUrl(options.database, options.baseDir ?? process.cwd()),
          options.databaseSettings,
          { connectionLost: (error) => logConnectionLost(error) },
        )
      : options.database;
  const ownsDatabase = typeof options.database === "string";
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } catch (error) {
    // No app exists yet whose closing would release the connections, so a failed migration has to
    // close a handle opened here. A caller's own handle stays open for the caller.
    if (ownsDatabase) await handle.close();
    throw error;
  }

  // Built before the app because answers to broken connections, written outside the normal request
  // path, need the same headers as ordinary ones.
  const headers = securityHeaders({
    connectSources: [
      ...(options.corsOrigins ?? []),
      ...(options.appConnectSources ?? defaultAppConnectSources),
    ],
    httpsOnly: options.httpsOnly ?? false,
  });
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    ...timeoutOptions(timeouts),
    clientErrorHandler: clientErrorAnswer(headers),
    logger: loggerOption(options.logger),
    bodyLimit: options.bodyLimit ?? defaultLimits.bodyBytes,
    trustProxy: options.trustProxy ?? false,
    ajv: ajvOptions,
    // Covers errors Fastify meets before a route is chosen, such as a malformed URL escape, which
    // do not reach the app's error handler.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply).code(400).send({ message: Messages.badRequest });
    },
  });
  if (ownsDatabase) app.addHook("onClose", () => handle.close());
  logConnectionLost = (error) =>
    app.log.warn({ err: error }, "database connection lost; a new one is opened when needed");

  const repos = createRepositories(handle.db);
  const rateLimits = { ...defaultRateLimits, ...options.rateLimits };
  const ctx: RouteContext = {
    db: handle.db,
    repos,
    passwords: createPasswordHasher(options.passwordCost),
    rateLimits,
    signInThrottle: options.signInThrottle ?? defaultSignInThrottle,
    sessionIdleMs: (options.sessionIdleDays ?? defaultSessionIdleDays) * 24 * 60 * 60_000,
    syncBodyLimit: options.syncBodyLimit ?? defaultLimits.syncBodyBytes,
    maxSyncItems: options.maxSyncItems ?? defaultLimits.syncItems,
    maxSyncPageSize: options.maxSyncPageSize ?? defaultLimits.syncPageSize,
    notificationLimit: options.notificationLimit ?? defaultLimits.notifications,
    healthTimeoutMs: options.healthTimeoutMs ?? healthCheckTimeoutMs,
    metrics: noMetrics,
  };

  // 0. Every answer, errors and files included.
  installSecurityHeaders(app, headers);
  installClosingOfUnreadBodies(app);
  installClosingOnShutdown(app);
  installBodyIdleTimeout(app, timeouts.bodyIdleMs);

  // 1. Outside plugins.
  const origins = new Set(options.corsOrigins ?? []);
  // Origins must match a configured entry exactly. A request without an Origin header, or from an
  // unlisted one, simply gets no CORS permission. Browsers may keep a preflight answer for 600
  // seconds.
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "Accept", "Authorization"],
    maxAge: 600,
  });
  // With global off, only routes that carry their own rate limit settings are counted. The store
  // is given the longest window: limits of 60,000 and 900,000 ms make it 900,000.
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(
      repos.rateLimits,
      Math.max(...Object.values(rateLimits).map((limit) => limit.timeWindowMs)),
    ),
    // The plugin throws what this returns, so a 429 takes the same way through the error handler
    // as other HttpErrors.
    errorResponseBuilder: () => new HttpError(429, Messages.tooManyRequests),
  });

  // 2. Our own: everything registered after this answers errors through our handler.
  app.decorateRequest("account", null);
  // The shape limits derive from the same item maximum as the sync route's schema, so changing
  // that setting moves both.
  installJsonBodyParser(app, jsonShapeLimits(ctx.maxSyncItems));
  installErrorHandler(app);
  // Before the not-found handler and the routes, so their answers are counted too.
  ctx.metrics = installMetrics(app, {
    token: options.metricsToken,
    poolFigures: handle.poolFigures,
  });
  // Before the routes, so it sees each one as it is added.
  installOpenApi(app);
  // Filled in only after the static files are registered. The handler reads it per request, so it
  // sees the final value, and while it is undefined every unmatched path gets the JSON 404.
  let sendWebFile: WebFileSender | undefined;
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    const isApi = path === "/api" || path.startsWith("/api/");
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    // A dot in the last segment marks a file. "/reports/2024?tab=a" counts as a page, while a
    // missing "/assets/app.js" gets a 404 instead of HTML that a script tag could not use.
    // "/apiary" is not taken for the API, since only "/api" itself or "/api/" matches.
    const isPage =
      (request.method === "GET" || request.method === "HEAD") && !lastSegment.includes(".");
    if (sendWebFile && !isApi && isPage) {
      // Client-side routes: the app's page, never cached, so a new build is picked up at once.
      if (await sendWebFile(request, reply, "index.html")) return reply;
    }
    return reply.code(404).send({ message: Messages.routeNotFound });
  });

  // 3. Routes: the web build, then the API.
  sendWebFile = await registerStaticFiles(app, options.staticDir);
  // The prefix belongs to this scope, so "/health" is served as "/api/v1/health".
  await app.register(
    async (api) => {
      // Kept ahead of the route groups, since hooks added to a scope after a route do not reach
      // that route.
      await installCompression(api);
      await authRoutes(api, ctx);
      await expenseRoutes(api, ctx);
      await notificationRoutes(api, ctx);
      await appVersionRoutes(api, ctx);
      await healthRoutes(api, ctx);
    },
    { prefix: "/api/v1" },
  );

  return app;
}
