import type { FastifySchemaValidationError, FastifyServerOptions } from "fastify";
import { type FieldErrors, HttpError } from "../lib/http_error.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import { readSyncPosition } from "../lib/sync_position.ts";
import { storableText, wellFormedText } from "../lib/validation.ts";

// Request bodies are described by JSON schemas that Fastify checks before the handler runs. A
// failure is answered as the app expects it: 422, "errors" of field → [message], and "message"
// naming the first problem. Each subschema that can fail carries its Arabic "errorMessage":
//
//   name: { type: "string", errorMessage: <missing or not text>,
//           allOf: [{ <first check>, errorMessage }, { <second check>, errorMessage }] }
//
// Ajv tries a schema's allOf before its other keywords, so checks with messages of their own go
// in allOf, in the order they are tried; a field reports only the first that fails.

/** A JSON schema (with the keywords added below). */
export type BodySchema = { readonly [keyword: string]: unknown };

/** A text field: its message when it is missing or not text, then its checks in order. */
export function textField(missing: string, ...checks: BodySchema[]): BodySchema {
  return { type: "string", errorMessage: missing, allOf: checks };
}

// Fastify brings Ajv along; its type is reached through Fastify's options.
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions["ajv"]>["plugins"]>[number],
  (...args: never[]) => unknown
>;
type Ajv = Parameters<AjvPlugin>[0];

/** The checks below that JSON Schema does not know (the API's description marks them as ours). */
export const ownBodyKeywords = [
  "storableText",
  "wellFormedText",
  "trimmed",
  "maxUtf16Length",
] as const;

function addBodyKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({ keyword: "errorMessage", schemaType: "string" });
  // Text that both databases store alike.
  ajv.addKeyword({
    keyword: "storableText",
    type: "string",
    schemaType: "boolean",
    validate: (wanted: boolean, text: string) => !wanted || storableText(text),
  });
  // Text that survives UTF-8 unchanged (a password may hold U+0000; it is never stored).
  ajv.addKeyword({
    keyword: "wellFormedText",
    type: "string",
    schemaType: "boolean",
    validate: (wanted: boolean, text: string) => !wanted || wellFormedText(text),
  });
  // A schema for the text once trimmed, as the handlers store it.
  ajv.addKeyword({
    keyword: "trimmed",
    type: "string",
    schemaType: "object",
    compile(schema: BodySchema) {
      const check = ajv.compile({ type: "string", ...schema });
      return (text: string) => check(text.trim());
    },
  });
  // JSON Schema's maxLength counts characters; these limits have always counted UTF-16 units.
  ajv.addKeyword({
    keyword: "maxUtf16Length",
    type: "string",
    schemaType: "number",
    validate: (max: number, text: string) => text.length <= max,
  });
  ajv.addFormat("sync-position", (text) => readSyncPosition(text) !== undefined);
  return ajv;
}

/**
 * Fastify's Ajv settings: values are taken as sent (no coercion, defaults or removal), and every
 * field is checked, so an answer names all of them. No schema here checks the members of an array
 * one by one, so the number of problems stays bounded by the schema, not by the request.
 */
export const ajvOptions: FastifyServerOptions["ajv"] = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: true,
  },
  plugins: [addBodyKeywords],
};

function pointerSegment(segment: string): string {
  return segment.replace(/~1/g, "/").replace(/~0/g, "~");
}

function subschemaAt(schema: BodySchema, path: readonly string[]): BodySchema | undefined {
  let node: unknown = schema;
  for (const segment of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as BodySchema)[segment];
  }
  return typeof node === "object" && node !== null ? (node as BodySchema) : undefined;
}

/** The body's fields in the order the schema names them, conditional parts included. */
function fieldOrder(schema: BodySchema, into: string[] = []): string[] {
  for (const [keyword, value] of Object.entries(schema)) {
    if (typeof value !== "object" || value === null) continue;
    if (keyword === "properties") {
      for (const field of Object.keys(value)) if (!into.includes(field)) into.push(field);
    } else if (keyword === "if" || keyword === "then" || keyword === "else") {
      fieldOrder(value as BodySchema, into);
    }
  }
  return into;
}

/** The field a problem is about, and the message its schema gives for it. */
function fieldProblem(
  schema: BodySchema,
  problem: FastifySchemaValidationError,
): { field: string; message: string } | undefined {
  // "#/properties/name/allOf/1/trimmed": the keyword sits in the subschema before it.
  const path = problem.schemaPath
    .split("/")
    .slice(1, -1)
    .map((s) => pointerSegment(decodeURIComponent(s)));
  let field = pointerSegment(problem.instancePath.split("/")[1] ?? "");
  if (problem.keyword === "required") {
    field = String(problem.params.missingProperty);
    path.push("properties", field);
  }
  const message = subschemaAt(schema, path)?.errorMessage;
  return field !== "" && typeof message === "string" ? { field, message } : undefined;
}

/** The 422 answer for a body that failed its route's schema. */
export function bodyErrorAnswer(
  schema: BodySchema,
  problems: readonly FastifySchemaValidationError[],
): HttpError {
  if (problems.some((p) => p.instancePath === "" && p.keyword === "type")) {
    return new HttpError(422, Messages.invalidData, { body: [FieldMessages.bodyNotObject] });
  }
  const first = new Map<string, string>();
  for (const problem of problems) {
    const found = fieldProblem(schema, problem);
    if (found && !first.has(found.field)) first.set(found.field, found.message);
  }
  const errors: FieldErrors = {};
  for (const field of fieldOrder(schema)) {
    const message = first.get(field);
    if (message !== undefined) errors[field] = [message];
  }
  return new HttpError(422, Object.values(errors)[0]?.[0] ?? Messages.invalidData, errors);
}
