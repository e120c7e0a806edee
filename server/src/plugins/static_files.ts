import { existsSync, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedCodings, type ContentCoding } from "../lib/accept_encoding.ts";
import { addVary } from "./compression.ts";

const immutable = "public, max-age=31536000, immutable";

/** Vite puts content-hashed files under assets/; only those may be cached for good. */
function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith("assets/") ? immutable : "no-cache";
}

/** The build writes a compressed copy beside a text file: its name is the file's plus this. */
const copySuffix: Record<ContentCoding, string> = { br: ".br", gzip: ".gz" };

/**
 * The files the build makes compressed copies of, with the type the file server gives the file
 * itself (a test holds the two together); a copy of any other file is never chosen.
 */
const compressedTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".mjs": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Never served by name: source maps (none belong in the build), and the compressed copies, which
 * are only ever sent as their file in a coding the client accepts.
 */
const refusedName = /\.(map|br|gz)$/i;

/** The file a URL path names below the build, or undefined when it can name none. */
function buildPath(url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0]);
  } catch {
    return undefined;
  }
  if (path === "/") return "index.html";
  // Each segment a plain name in its folder: no parent, current or hidden entries, no empty
  // segments, nothing a file path reads as a separator or an end.
  const segments = path.slice(1).split("/");
  if (
    segments.some((segment) => segment === "" || segment.startsWith(".") || /[\\\0]/.test(segment))
  )
    return undefined;
  const relativePath = segments.join("/");
  return refusedName.test(relativePath) ? undefined : relativePath;
}

interface ChosenFile {
  relativePath: string;
  stat: Stats;
  /** Set for a compressed copy, with the type of the file it stands for. */
  coding?: ContentCoding;
  type?: string;
}

async function fileStat(path: string): Promise<Stats | undefined> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A compressed copy in the best coding the client accepts, else the file itself. A range is
 * always one of the file's own bytes, so a request for one never gets a copy.
 */
async function chooseFile(
  root: string,
  relativePath: string,
  request: FastifyRequest,
): Promise<ChosenFile | undefined> {
  const type = compressedTypes[extname(relativePath).toLowerCase()];
  if (type !== undefined && request.headers.range === undefined) {
    for (const coding of acceptedCodings(request.headers["accept-encoding"])) {
      const copy = relativePath + copySuffix[coding];
      const found = await fileStat(join(root, copy));
      if (found) return { relativePath: copy, stat: found, coding, type };
    }
  }
  const found = await fileStat(join(root, relativePath));
  return found && { relativePath, stat: found };
}

/**
 * A copy's tag: weak, like the file server's own for a file (size and change time), and naming
 * the coding, so that no copy's tag ever validates another coding or the file itself.
 */
function copyTag(copy: Stats, coding: ContentCoding): string {
  return `W/"${copy.size.toString(16)}-${copy.mtime.getTime().toString(16)}-${coding}"`;
}

/** If-None-Match holds the tag, compared weakly (RFC 9110 13.1.2), or is `*`. */
function noneMatchHolds(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const opaque = (entry: string) => entry.trim().replace(/^W\//, "");
  return header.split(",").some((entry) => opaque(entry) === opaque(tag));
}

/**
 * Sends a file of the build, in a coding the client accepts where the build has a copy of it;
 * gives false, leaving the reply alone, when there is no such file. (Not the reply itself: a
 * reply is awaitable, and awaiting it waits until it is sent.)
 */
export type WebFileSender = (
  request: FastifyRequest,
  reply: FastifyReply,
  relativePath: string,
) => Promise<boolean>;

function webFileSender(root: string): WebFileSender {
  return async (request, reply, relativePath) => {
    const file = await chooseFile(root, relativePath, request);
    if (!file) return false;
    reply.header("cache-control", cacheControlFor(relativePath));
    // Every answer was chosen by Accept-Encoding, the file itself too: a shared cache must not
    // hand it to a client that asked otherwise.
    addVary(reply, "accept-encoding");
    if (file.coding === undefined) {
      // The file server's own tag, conditional requests and ranges.
      reply.sendFile(file.relativePath);
      return true;
    }
    const tag = copyTag(file.stat, file.coding);
    reply.header("etag", tag);
    if (noneMatchHolds(request.headers["if-none-match"], tag)) {
      reply.code(304).send();
      return true;
    }
    reply.header("content-type", file.type).header("content-encoding", file.coding);
    // Only the copy's tag validates it: its change time would vouch for the other codings too.
    reply.sendFile(file.relativePath, {
      etag: false,
      lastModified: false,
      contentType: false,
      acceptRanges: false,
    });
    return true;
  };
}

/**
 * Serves the web build when there is one: gives the function that sends its files (the app's
 * page for client-side routes), or undefined when there is no build.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  root: string | undefined,
): Promise<WebFileSender | undefined> {
  if (!root || !existsSync(join(root, "index.html"))) {
    if (root) app.log.warn({ root }, "no web build found: serving the API only");
    return undefined;
  }
  // The file server sends what this plugin picked; caching, and the copies' tags, are set here.
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false });
  const sendWebFile = webFileSender(root);
  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const relativePath = buildPath(request.url);
      if (relativePath === undefined || !(await sendWebFile(request, reply, relativePath)))
        reply.callNotFound();
      return reply;
    },
  });
  return sendWebFile;
}
