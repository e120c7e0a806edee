import type { FastifyInstance } from "fastify";
import { isUniqueViolation } from "../db/database.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import { newSessionToken, tokenDigest } from "../lib/tokens.ts";
import { requireObjectBody, storableText, textLength, Validator } from "../lib/validation.ts";
import { accountOf, requireAccount } from "../plugins/authentication.ts";
import type { UserRow } from "../repositories/user_repository.ts";
import type { RouteContext } from "./context.ts";

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The account as the app reads it. */
export function userJson(user: UserRow) {
  return {
    id: Number(user.id),
    name: user.name,
    email: user.email,
    status: user.status,
    created_at: formatUtcMicroseconds(Number(user.created_at)),
    last_login_at:
      user.last_login_at === null ? null : formatUtcMicroseconds(Number(user.last_login_at)),
  };
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function rateLimitConfig(limit: { max: number; timeWindowMs: number }) {
  return { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } };
}

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repos, passwords } = ctx;
  // Unknown e-mails still cost one hash check, so timing does not tell which addresses exist.
  const decoyHash = passwords.hash(newSessionToken());
  decoyHash.catch(() => {}); // a failure shows up at the first sign-in that awaits it

  async function openSession(user: UserRow, at: number): Promise<string> {
    const token = newSessionToken();
    await repos.sessions.create(Number(user.id), tokenDigest(token), at);
    return token;
  }

  app.post(
    "/auth/register",
    { config: rateLimitConfig(ctx.rateLimits.register) },
    async (request, reply) => {
      const body = requireObjectBody(request.body);
      const v = new Validator();
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (name === "") v.add("name", FieldMessages.nameRequired);
      else if (textLength(name) > 100) v.add("name", FieldMessages.nameTooLong);
      else if (!storableText(name)) v.add("name", FieldMessages.textInvalid);
      const email = typeof body.email === "string" ? body.email.trim() : "";
      if (email === "") v.add("email", FieldMessages.emailRequired);
      else if (email.length > 254 || !emailPattern.test(email) || !storableText(email))
        v.add("email", FieldMessages.emailInvalid);
      const password = body.password;
      if (typeof password !== "string" || password === "")
        v.add("password", FieldMessages.passwordRequired);
      else if (textLength(password) < 6) v.add("password", FieldMessages.passwordTooShort);
      else if (password.length > 1024) v.add("password", FieldMessages.passwordTooLong);
      v.throwIfInvalid();

      const now = nowMicroseconds();
      const key = emailKey(email);
      const taken = () =>
        new HttpError(422, FieldMessages.emailTaken, { email: [FieldMessages.emailTaken] });
      if (await repos.users.findByEmailKey(key)) throw taken();
      const passwordHash = await passwords.hash(password as string);
      let user: UserRow;
      try {
        user = await repos.users.create({
          name,
          email,
          emailKey: key,
          passwordHash,
          createdAt: now,
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw taken();
        throw error;
      }
      const token = await openSession(user, now);
      return reply.code(201).send(envelope({ token, user: userJson(user) }, Messages.registered));
    },
  );

  app.post("/auth/login", { config: rateLimitConfig(ctx.rateLimits.login) }, async (request) => {
    const body = requireObjectBody(request.body);
    const v = new Validator();
    if (typeof body.email !== "string" || body.email.trim() === "")
      v.add("email", FieldMessages.emailRequired);
    if (typeof body.password !== "string" || body.password === "")
      v.add("password", FieldMessages.passwordRequired);
    else if (body.password.length > 1024) v.add("password", FieldMessages.passwordTooLong);
    v.throwIfInvalid();

    const email = body.email as string;
    const user = storableText(email)
      ? await repos.users.findByEmailKey(emailKey(email))
      : undefined;
    const password = body.password as string;
    const valid = user
      ? await passwords.verify(password, user.password_hash)
      : (await passwords.verify(password, await decoyHash)) && false;
    if (!user || !valid) throw new HttpError(422, Messages.wrongCredentials);
    if (user.status !== "active") throw new HttpError(422, Messages.accountInactive);

    const now = nowMicroseconds();
    await repos.users.recordLogin(Number(user.id), now);
    const token = await openSession(user, now);
    return envelope({ token, user: userJson({ ...user, last_login_at: now }) }, Messages.loggedIn);
  });

  app.register(async (protectedScope) => {
    protectedScope.addHook("onRequest", requireAccount(repos));

    protectedScope.post("/auth/logout", async (request) => {
      await repos.sessions.delete(accountOf(request).tokenHash);
      return envelope(null, Messages.loggedOut);
    });

    protectedScope.get("/auth/me", async (request) =>
      envelope({ user: userJson(accountOf(request).user) }),
    );
  });
}
