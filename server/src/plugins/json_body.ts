import type { FastifyInstance } from "fastify";

/**
 * The app posts sign-out and mark-read with "Content-Type: application/json" and an empty body;
 * that is no body, not broken JSON. Everything else goes through Fastify's own guarded parser.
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
    parseJson(request, text, done);
  });
}
