import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { jsonShapeLimits } from "../config.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";

/**
 * The most a JSON body may hold, counted before it is parsed. Parsing costs by what the text
 * holds more than by its length: a body of many objects, or of members with many different
 * names, costs seconds of the event loop at a size a real push of long texts reaches.
 */
export interface JsonShapeLimits {
  /** Objects and lists open inside each other. */
  depth: number;
  objects: number;
  /** Members and list elements, all told. */
  values: number;
  /** Different member names (as written, escapes and all). */
  names: number;
  /** The longest member name, in bytes as written. */
  nameBytes: number;
}

/** What a body that passed a limit gets: too deep, or more than the API ever takes. */
export type ShapeProblem = "too deep" | "too much";

const quote = 0x22;
const backslash = 0x5c;

/**
 * Reads JSON text a chunk of bytes at a time, as it arrives, and says as soon as it passes a
 * limit. Structural characters are ASCII and never part of a multi-byte UTF-8 sequence, so bytes
 * serve as well as characters. Strings are skipped with indexOf; what is no JSON is left for the
 * parser to refuse.
 */
export class JsonShapeScanner {
  private _depth = 0;
  private _objects = 0;
  private _values = 0;
  private readonly _names = new Set<string>();
  /** Per open object or list, innermost last: true for an object. */
  private readonly _inObject: boolean[] = [];
  private _inString = false;
  /** The chunk ended on a backslash inside a string: the next byte is escaped. */
  private _escapeNext = false;
  /** The string being read is a member name: its text so far. */
  private _name: string | undefined;
  /** The next string, if one comes, is a member name. */
  private _nameNext = false;

  constructor(private readonly _limits: JsonShapeLimits) {}

  /** Reads the next chunk; the first limit it passes, if any (the scanner is done then). */
  write(chunk: Buffer): ShapeProblem | undefined {
    const end = chunk.length;
    let i = 0;
    // Where the next backslash is, found once per stretch rather than once per string.
    let nextBackslash = -1;
    while (i < end) {
      if (this._inString) {
        if (this._escapeNext) {
          this._escapeNext = false;
          if (this._takeName(chunk, i, i + 1)) return "too much";
          i++;
          continue;
        }
        if (nextBackslash !== end && nextBackslash < i) {
          nextBackslash = chunk.indexOf(backslash, i);
          if (nextBackslash === -1) nextBackslash = end;
        }
        const close = chunk.indexOf(quote, i);
        const stop = close === -1 ? end : close;
        if (nextBackslash < stop) {
          // The backslash and the byte it escapes, which may come with the next chunk.
          const escaped = Math.min(nextBackslash + 2, end);
          if (this._takeName(chunk, i, escaped)) return "too much";
          if (nextBackslash + 1 === end) this._escapeNext = true;
          i = escaped;
          continue;
        }
        if (this._takeName(chunk, i, stop)) return "too much";
        if (close === -1) return undefined;
        this._inString = false;
        if (this._name !== undefined) {
          this._names.add(this._name);
          this._name = undefined;
          if (this._names.size > this._limits.names) return "too much";
        }
        i = close + 1;
        continue;
      }
      const c = chunk[i++];
      if (c === quote) {
        this._inString = true;
        if (this._nameNext) this._name = "";
        this._nameNext = false;
      } else if (c === 0x7b || c === 0x5b) {
        const isObject = c === 0x7b;
        if (++this._depth > this._limits.depth) return "too deep";
        if (isObject && ++this._objects > this._limits.objects) return "too much";
        this._inObject.push(isObject);
        this._nameNext = isObject;
      } else if (c === 0x7d || c === 0x5d) {
        this._depth--;
        this._inObject.pop();
        this._nameNext = false;
      } else if (c === 0x2c) {
        if (++this._values > this._limits.values) return "too much";
        this._nameNext = this._inObject.at(-1) === true;
      } else if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        this._nameNext = false;
      }
    }
    return undefined;
  }

  /** Adds bytes to the member name being read; true when it grew too long. */
  private _takeName(chunk: Buffer, from: number, to: number): boolean {
    if (this._name === undefined || to <= from) return false;
    if (this._name.length + (to - from) > this._limits.nameBytes) return true;
    this._name += chunk.toString("latin1", from, to);
    return false;
  }
}

const problemAnswers: Record<ShapeProblem, () => HttpError> = {
  "too deep": () => new HttpError(400, Messages.nestedTooDeep),
  "too much": () => new HttpError(413, Messages.bodyTooLarge),
};

/**
 * Passes a JSON body through as it is read, and fails it as soon as it passes a limit of its
 * shape. It reads nothing before its reader asks (the body parser, once the hooks before it are
 * done), so a failure always has someone to hear it, and a body no one reads stays unread.
 */
class ShapeWatch extends Readable {
  private readonly _scanner: JsonShapeScanner;

  constructor(
    private readonly _source: Readable,
    limits: JsonShapeLimits,
  ) {
    super();
    this._scanner = new JsonShapeScanner(limits);
    _source.pause();
    _source.on("data", this._take);
    _source.once("end", () => this.push(null));
    _source.once("error", (error) => this.destroy(error));
  }

  private readonly _take = (chunk: Buffer): void => {
    const problem = this._scanner.write(chunk);
    if (problem) {
      this._source.pause();
      this._source.off("data", this._take);
      this.destroy(problemAnswers[problem]());
    } else if (!this.push(chunk)) this._source.pause();
  };

  override _read(): void {
    this._source.resume();
  }
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers["content-type"];
  return typeof type === "string" && /^\s*application\/json\s*(;|$)/i.test(type);
}

/**
 * The app posts sign-out and mark-read with "Content-Type: application/json" and an empty body;
 * that is no body, not broken JSON. A body that holds more than any request of the API (nested
 * deeper, more objects, members or names) is refused while it arrives, before it is parsed, and
 * the rest of it is not read. Everything else goes through Fastify's own guarded parser.
 */
export function installJsonBodyParser(
  app: FastifyInstance,
  limits: JsonShapeLimits = jsonShapeLimits(),
): void {
  app.addHook("preParsing", async (request, _reply, payload) => {
    if (!isJson(request)) return payload;
    return new ShapeWatch(payload, limits);
  });
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
