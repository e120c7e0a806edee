import type { FastifyInstance } from "fastify";

export interface SecurityHeaderOptions {
  /** Sources besides the server's own that pages may call (the CORS origins, the setting's). */
  connectSources: readonly string[];
  /** The server is only ever reached over HTTPS (directly or through a proxy). */
  httpsOnly: boolean;
}

/**
 * The policy the web build runs under: its own scripts only, Ionic's inline styles, icons as data
 * URLs, the offline service worker, and calls to this server and the configured sources.
 */
function contentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(["'self'", ...connectSources])].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Browser features no page of the app uses, denied to it and to anything it might embed. What the
 * app does use (WebAuthn for the biometric lock, the clipboard, sharing a file, full screen for
 * the orientation lock) keeps its default: this origin only. Only names Chromium knows: it warns
 * of an unknown one in the page's console.
 */
const deniedFeatures = [
  "accelerometer",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "serial",
  "usb",
] as const;

/** The headers every answer carries. */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": contentSecurityPolicy(options.connectSources),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "permissions-policy": deniedFeatures.map((feature) => `${feature}=()`).join(", "),
  };
  // Only behind TLS: a browser that saw it would refuse plain HTTP to this host for a year.
  if (options.httpsOnly) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}

export function installSecurityHeaders(
  app: FastifyInstance,
  headers: Record<string, string>,
): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
