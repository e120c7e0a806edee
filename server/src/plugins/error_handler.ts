import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable } from "../db/database.ts";
import { HttpError } from "../lib/http_error.ts";
import { Messages } from "../lib/messages.ts";
import { type BodySchema, bodyErrorAnswer } from "./body_validation.ts";

function messageForClientError(error: FastifyError, status: number): string {
  switch (status) {
    case 400:
      // Fastify raises this code when the body's size differs from the Content-Length header,
      // which says nothing about its JSON syntax.
      return error.code === "FST_ERR_CTP_INVALID_CONTENT_LENGTH"
        ? Messages.badRequest
        : Messages.invalidJson;
    case 401:
      return Messages.unauthenticated;
    case 404:
      return Messages.routeNotFound;
    case 413:
      return Messages.bodyTooLarge;
    case 415:
      return Messages.unsupportedMediaType;
    case 429:
      return Messages.tooManyRequests;
    default:
      return Messages.badRequest;
  }
}

/** A body that failed its route's schema gets the 422 answer the schema's messages make. */
function withBodyAnswer(error: FastifyError, request: FastifyRequest): FastifyError | HttpError {
  const schema = request.routeOptions.schema?.body;
  // validationContext names the part of the request that failed, so a bad query string or path
  // parameter comes back unchanged and is answered by its status.
  if (!error.validation || error.validationContext !== "body" || !schema) return error;
  return bodyErrorAnswer(schema as BodySchema, error.validation);
}

/**
 * One place turns every failure into the envelope the app reads: { "message" } (plus "errors" for
 * validation). Internal details of a 5xx go to the log only, never to the client. A database that
 * cannot be reached answers 503, which the app may try again later, not 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
      if (!(error instanceof HttpError)) error = withBodyAnswer(error, request);
      if (error instanceof HttpError) {
        if (error.statusCode >= 500) request.log.error({ err: error }, "request failed");
        const body = error.errors
          ? { message: error.message, errors: error.errors }
          : { message: error.message };
        return reply.code(error.statusCode).send(body);
      }
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ err: error }, "the database does not answer");
        return reply.code(503).send({ message: Messages.databaseUnavailable });
      }
      const status =
        typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, "request failed");
        return reply.code(500).send({ message: Messages.internalError });
      }
      request.log.info({ code: error.code, status }, "request rejected");
      return reply.code(status).send({ message: messageForClientError(error, status) });
    },
  );
}
