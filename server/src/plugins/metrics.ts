import { createHash, timingSafeEqual } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import type { PoolFigures } from "../db/database.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { MetricsRegistry, prometheusContentType } from "../lib/metrics.ts";

/** What the routes report beyond what every request tells. */
export interface ServerMetrics {
  syncExchanged(figures: { received: number; refused: number; sent: number }): void;
}

export const noMetrics: ServerMetrics = { syncExchanged: () => {} };

export interface MetricsOptions {
  /** The bearer token a scrape must send; none: the route answers 404 and nothing is counted. */
  token?: string;
  poolFigures?: () => PoolFigures;
}

export const metricsPath = "/metrics";

/** Seconds; an API answer takes milliseconds, a big sync seconds. */
const latencyBounds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What requests with no route of their own (404s) are counted under, so labels stay few. */
const noRoute = "(none)";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compares digests, so the time taken tells nothing of the token. */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  return match !== null && timingSafeEqual(digest(match[1]), expected);
}

/**
 * GET /metrics in Prometheus's text format, for a scraper that sends the configured token.
 * Call before the not-found handler is set and before the routes, so every answer is counted.
 */
export function installMetrics(app: FastifyInstance, options: MetricsOptions): ServerMetrics {
  const { token, poolFigures } = options;
  if (token === undefined) {
    // Off: the same 404 as any path the server does not know, never the web app's page.
    app.get(metricsPath, async () => {
      throw new HttpError(404, Messages.routeNotFound);
    });
    return noMetrics;
  }
  const expected = digest(token);
  const registry = new MetricsRegistry();

  const requests = registry.counter(
    "zivaro_http_requests_total",
    "Requests answered, by method, route pattern and status.",
    ["method", "route", "status"],
  );
  const latency = registry.histogram(
    "zivaro_http_request_duration_seconds",
    "Time from a request's arrival to its answer's end, by method and route pattern.",
    latencyBounds,
    ["method", "route"],
  );
  const syncReceived = registry.counter(
    "zivaro_sync_items_received_total",
    "Records pushed in syncs, stored or refused.",
  );
  const syncRefused = registry.counter(
    "zivaro_sync_items_refused_total",
    "Pushed records left out as they could not be stored.",
  );
  const syncSent = registry.counter(
    "zivaro_sync_items_sent_total",
    "Records sent back in sync answers.",
  );

  if (poolFigures) {
    registry.gauge(
      "zivaro_database_pool_connections",
      "Open pool connections.",
      () => poolFigures().total,
    );
    registry.gauge(
      "zivaro_database_pool_idle_connections",
      "Idle pool connections.",
      () => poolFigures().idle,
    );
    registry.gauge(
      "zivaro_database_pool_waiting_queries",
      "Queries waiting for a pool connection.",
      () => poolFigures().waiting,
    );
    registry.gauge(
      "zivaro_database_pool_max_connections",
      "The most connections the pool opens.",
      () => poolFigures().max,
    );
  }

  // Sampled every 10 ms; each scrape reads the figures since the one before, then starts anew.
  // A sample is the time between two timer turns, so the delay is what exceeds the interval.
  const sampleMs = 10;
  const loopDelay = monitorEventLoopDelay({ resolution: sampleMs });
  loopDelay.enable();
  app.addHook("onClose", async () => loopDelay.disable());
  const delaySeconds = (nanoseconds: number) =>
    loopDelay.count > 0 ? Math.max(0, nanoseconds / 1e9 - sampleMs / 1000) : 0;
  const delayFigures: Array<[string, string, () => number]> = [
    ["min", "Shortest", () => loopDelay.min],
    ["mean", "Mean", () => loopDelay.mean],
    ["max", "Longest", () => loopDelay.max],
    ["p50", "Median", () => loopDelay.percentile(50)],
    ["p90", "90th percentile", () => loopDelay.percentile(90)],
    ["p99", "99th percentile", () => loopDelay.percentile(99)],
  ];
  for (const [suffix, what, read] of delayFigures) {
    registry.gauge(
      `zivaro_event_loop_delay_${suffix}_seconds`,
      `${what} event-loop delay since the previous scrape.`,
      () => delaySeconds(read()),
    );
  }
  registry.gauge("zivaro_process_resident_memory_bytes", "Resident memory of the process.", () =>
    process.memoryUsage.rss(),
  );

  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? noRoute;
    const { method } = request;
    requests.inc({ method, route, status: String(reply.statusCode) });
    latency.observe({ method, route }, reply.elapsedTime / 1000);
  });

  app.get(metricsPath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!bearerMatches(request.headers.authorization, expected)) {
      reply.header("www-authenticate", "Bearer");
      throw new HttpError(401, Messages.unauthenticated);
    }
    const text = registry.text();
    loopDelay.reset();
    return reply.type(prometheusContentType).send(text);
  });

  return {
    syncExchanged: ({ received, refused, sent }) => {
      syncReceived.inc({}, received);
      syncRefused.inc({}, refused);
      syncSent.inc({}, sent);
    },
  };
}
