import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyReply } from "fastify";
import { contentCodings } from "../lib/accept_encoding.ts";

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const compressionThreshold = 1024;

/**
 * Answers up to this size are compressed in one call on the event loop (a millisecond at most),
 * larger ones through a zlib stream, so a big answer never holds other requests up. A stream per
 * answer costs more than the compression itself at these sizes: fifty devices fetching a few
 * hundred records at once waited about twice as long for them through streams. The plugin's own
 * default is 4 KiB on a machine with several cores.
 */
export const syncCompressionLimit = 64 * 1024;

/** Adds a request header to Vary, keeping what is there (CORS varies on Origin). */
export function addVary(reply: FastifyReply, header: string): void {
  const current = reply.getHeader("vary");
  const names =
    current === undefined
      ? []
      : String(current)
          .split(",")
          .map((n) => n.trim());
  if (names.some((name) => name === "*" || name.toLowerCase() === header)) return;
  reply.header("vary", [...names, header].join(", "));
}

/**
 * Compresses the answers of the routes registered after it in `scope` (the API) on the fly, by
 * Accept-Encoding. Large answers go through a zlib stream, off the event loop. Request bodies sent
 * compressed are not unpacked: the body limits count the bytes that arrive.
 */
export async function installCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    encodings: [...contentCodings],
    threshold: compressionThreshold,
    syncThreshold: syncCompressionLimit,
    globalDecompression: false,
  });
  // Whether an answer was compressed depended on the request's Accept-Encoding, even when it
  // was not: a cache must keep them apart.
  scope.addHook("onSend", async (_request, reply, payload) => {
    addVary(reply, "accept-encoding");
    return payload;
  });
}
