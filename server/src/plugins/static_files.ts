import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const immutable = "public, max-age=31536000, immutable";

/** Vite puts content-hashed files under assets/; only those may be cached for good. */
function cacheControlFor(filePath: string): string {
  return /[\\/]assets[\\/]/.test(filePath) ? immutable : "no-cache";
}

/** Serves the web build when there is one; returns whether it did. */
export async function registerStaticFiles(
  app: FastifyInstance,
  root: string | undefined,
): Promise<boolean> {
  if (!root || !existsSync(join(root, "index.html"))) {
    if (root) app.log.warn({ root }, "no web build found: serving the API only");
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header("Cache-Control", cacheControlFor(filePath));
    },
  });
  return true;
}
