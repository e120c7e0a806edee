import type { FastifyInstance } from "fastify";
import { AccountLimits } from "../config.ts";
import { isUniqueViolation } from "../db/database.ts";
import * as answer from "../lib/answer_schema.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { emailKey } from "../lib/email_key.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import { newSessionToken, tokenDigest } from "../lib/tokens.ts";
import { storableText } from "../lib/validation.ts";
import { accountOf, requireAccount } from "../plugins/authentication.ts";
import { textField } from "../plugins/body_validation.ts";
import type { UserRow } from "../repositories/user_repository.ts";
import type { RouteContext } from "./context.ts";

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const emailGiven = { pattern: "\\S", errorMessage: FieldMessages.emailRequired };
const passwordGiven = { minLength: 1, errorMessage: FieldMessages.passwordRequired };
const passwordNotTooLong = {
  maxUtf16Length: AccountLimits.passwordMax,
  errorMessage: FieldMessages.passwordTooLong,
};

// Names and e-mails are stored trimmed, so their limits apply to the trimmed text.
const registerBody = {
  type: "object",
  required: ["name", "email", "password"],
  properties: {
    name: textField(
      FieldMessages.nameRequired,
      { pattern: "\\S", errorMessage: FieldMessages.nameRequired },
      { trimmed: { maxLength: AccountLimits.name }, errorMessage: FieldMessages.nameTooLong },
      { storableText: true, errorMessage: FieldMessages.textInvalid },
    ),
    email: textField(FieldMessages.emailRequired, emailGiven, {
      trimmed: { maxUtf16Length: AccountLimits.email, pattern: emailPattern.source },
      storableText: true,
      errorMessage: FieldMessages.emailInvalid,
    }),
    password: textField(
      FieldMessages.passwordRequired,
      passwordGiven,
      { minLength: AccountLimits.passwordMin, errorMessage: FieldMessages.passwordTooShort },
      passwordNotTooLong,
    ),
  },
};

const loginBody = {
  type: "object",
  required: ["email", "password"],
  properties: {
    email: textField(FieldMessages.emailRequired, emailGiven),
    password: textField(FieldMessages.passwordRequired, passwordGiven, passwordNotTooLong),
  },
};

interface Credentials {
  email: string;
  password: string;
}

const userSchema = answer.object({
  id: answer.integer,
  name: answer.text,
  email: answer.text,
  status: answer.text,
  created_at: answer.text,
  last_login_at: answer.nullableText,
});
const sessionAnswer = answer.envelope(answer.object({ token: answer.text, user: userSchema }));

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

  app.post<{ Body: Credentials & { name: string } }>(
    "/auth/register",
    {
      schema: { body: registerBody, response: { 201: sessionAnswer } },
      config: rateLimitConfig(ctx.rateLimits.register),
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      const email = request.body.email.trim();
      const { password } = request.body;
      const now = nowMicroseconds();
      const key = emailKey(email);
      const taken = () =>
        new HttpError(422, FieldMessages.emailTaken, { email: [FieldMessages.emailTaken] });
      if (await repos.users.findByEmailKey(key)) throw taken();
      const passwordHash = await passwords.hash(password);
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

  app.post<{ Body: Credentials }>(
    "/auth/login",
    {
      schema: { body: loginBody, response: { 200: sessionAnswer } },
      config: rateLimitConfig(ctx.rateLimits.login),
    },
    async (request) => {
      const { email, password } = request.body;
      const user = storableText(email)
        ? await repos.users.findByEmailKey(emailKey(email))
        : undefined;
      const valid = user
        ? await passwords.verify(password, user.password_hash)
        : (await passwords.verify(password, await decoyHash)) && false;
      if (!user || !valid) throw new HttpError(422, Messages.wrongCredentials);
      if (user.status !== "active") throw new HttpError(422, Messages.accountInactive);

      const now = nowMicroseconds();
      await repos.users.recordLogin(Number(user.id), now);
      const token = await openSession(user, now);
      return envelope(
        { token, user: userJson({ ...user, last_login_at: now }) },
        Messages.loggedIn,
      );
    },
  );

  app.register(async (protectedScope) => {
    protectedScope.addHook("onRequest", requireAccount(repos));

    const signedOut = { response: { 200: answer.envelope({ type: "null" }) } };
    protectedScope.post("/auth/logout", { schema: signedOut }, async (request) => {
      await repos.sessions.delete(accountOf(request).tokenHash);
      return envelope(null, Messages.loggedOut);
    });

    const profile = { response: { 200: answer.envelope(answer.object({ user: userSchema })) } };
    protectedScope.get("/auth/me", { schema: profile }, async (request) =>
      envelope({ user: userJson(accountOf(request).user) }),
    );
  });
}
