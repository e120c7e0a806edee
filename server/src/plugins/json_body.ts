import type { FastifyInstance } from "fastify";
import { maxJsonDepth } from "../config.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";

const quote = 0x22;
const backslash = 0x5c;

/** The closing quote of the JSON string opened at `open`; -1 when the text ends first. */
function closingQuote(text: string, open: number): number {
  for (let end = text.indexOf('"', open + 1); end !== -1; end = text.indexOf('"', end + 1)) {
    let before = end - 1;
    while (text.charCodeAt(before) === backslash) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((end - 1 - before) % 2 === 0) return end;
  }
  return -1;
}

/**
 * Whether JSON text opens more than `max` objects and lists inside each other. One pass that
 * skips strings with indexOf, so a body costs about what reading it once does, whatever its shape;
 * text that is no JSON is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      i = closingQuote(text, i);
      if (i === -1) return false;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * The app posts sign-out and mark-read with "Content-Type: application/json" and an empty body;
 * that is no body, not broken JSON. A body nested deeper than any request of the API is refused
 * before it is parsed. Everything else goes through Fastify's own guarded parser.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text, maxJsonDepth)) {
      done(new HttpError(400, Messages.nestedTooDeep), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
