import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { AccountLimits, type RateLimit, type SignInThrottle } from "../config.ts";
import { isUniqueViolation } from "../db/database.ts";
import * as answer from "../lib/answer_schema.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import { formatUtcMicroseconds } from "../lib/date_time_text.ts";
import { emailKey } from "../lib/email_key.ts";
import { envelope } from "../lib/envelope.ts";
import { HttpError } from "../lib/http_error.ts";
import { FieldMessages, Messages } from "../lib/messages.ts";
import { newSessionToken, tokenDigest } from "../lib/tokens.ts";
import { storableText, wellFormedText } from "../lib/validation.ts";
import { GateFullError } from "../lib/work_gate.ts";
import { accountOf, signedInOnly } from "../plugins/authentication.ts";
import { textField } from "../plugins/body_validation.ts";
import type { AttemptRule } from "../repositories/sign_in_failure_repository.ts";
import type { UserRow } from "../repositories/user_repository.ts";
import type { RouteContext } from "./context.ts";

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * One visible character is enough; spaces alone count as a missing e-mail.
 */
const emailGiven = { pattern: "\\S", errorMessage: FieldMessages.emailRequired };
const passwordGiven = { minLength: 1, errorMessage: FieldMessages.passwordRequired };
/**
 * Applies at login as well, so an overlong password is refused before it costs a hash.
 */
const passwordNotTooLong = {
  maxUtf16Length: AccountLimits.passwordMax,
  errorMessage: FieldMessages.passwordTooLong,
};
// Hashing reads a password as UTF-8, where every lone surrogate turns into the same U+FFFD.
const passwordWellFormed = { wellFormedText: true, errorMessage: FieldMessages.textInvalid };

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
      passwordWellFormed,
    ),
  },
};

/**
 * Looser than registration: a malformed e-mail or a short password passes here and goes on to the
 * credentials check, which gives the usual answer for a mismatch.
 */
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
const sessionListAnswer = answer.envelope(
  answer.object({
    sessions: answer.list(
      answer.object({
        id: answer.integer,
        created_at: answer.text,
        last_used_at: answer.text,
        current: answer.boolean,
      }),
    ),
  }),
);

/** The account as the app reads it. */
export function userJson(user: UserRow) {
  // Fields are picked one by one, which keeps the row's password hash and e-mail key out of the
  // answer.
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

/**
 * Gives a limit the key names the rate-limit plugin reads from a route's config. The plugin is
 * registered with `global: false`, so a route without this config is not limited.
 */
function rateLimitConfig(limit: { max: number; timeWindowMs: number }) {
  return { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } };
}

/**
 * How many requests of this kind the client's address made in the current window, this one
 * included, as the rate limit counted them: a password hash waits behind those of clients that
 * tried fewer times, so one flood of guesses does not hold up a person's first try.
 */
function attemptsOfAddress(reply: FastifyReply, limit: RateLimit): number {
  const remaining = Number(reply.getHeader("x-ratelimit-remaining"));
  return Number.isFinite(remaining) ? limit.max - remaining : limit.max;
}

/** A password hash in its turn, or 503 (with a hint when to come back) when too many wait. */
async function hashedInTurn<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof GateFullError)) throw error;
    reply.header("retry-after", "1");
    throw new HttpError(503, Messages.serverBusy);
  }
}

/** How long an account with this many failed sign-ins in a row waits, in milliseconds. */
export function signInWaitMs(failures: number, throttle: SignInThrottle): number {
  if (failures < throttle.failures) return 0;
  // The wait doubles with each failure past the threshold. With failures 5, firstWaitMs 60000 and
  // maxWaitMs 900000, the 5th failure gives 60000, the 7th 240000, and the 9th 960000, cut to
  // 900000. Capping the exponent keeps the power finite however high the count climbs.
  const doublings = Math.min(failures - throttle.failures, 30);
  return Math.min(throttle.maxWaitMs, throttle.firstWaitMs * 2 ** doublings);
}

/** The waits from the first pause on, each doubling, up to the longest, which holds on. */
export function signInWaitsMs(throttle: SignInThrottle): number[] {
  const waits = [signInWaitMs(throttle.failures, throttle)];
  while (waits[waits.length - 1] < throttle.maxWaitMs && waits.length <= 30)
    waits.push(signInWaitMs(throttle.failures + waits.length, throttle));
  return waits;
}

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repos, passwords } = ctx;
  // Unknown e-mails still cost one hash check, so timing does not tell which addresses exist.
  const decoyHash = passwords.hash(newSessionToken());
  decoyHash.catch(() => {}); // a failure shows up at the first sign-in that awaits it

  const throttle = ctx.signInThrottle;
  const attemptRule: AttemptRule = {
    lockedFrom: throttle.failures,
    quietMicros: throttle.windowMs * 1000,
    lockedQuietMicros: (throttle.windowMs + throttle.maxWaitMs) * 1000,
    waitsMicros: signInWaitsMs(throttle).map((ms) => ms * 1000),
  };

  /**
   * Counts the attempt before its password is checked; gives how long sign-in with this e-mail
   * key stays paused (in milliseconds) when it already was, and then nothing is checked.
   */
  async function pauseBeforeCheckMs(key: string): Promise<number> {
    const now = nowMicroseconds();
    const attempt = await repos.signInFailures.countAttempt(key, now, randomUUID(), attemptRule);
    // Counts long forgotten are dropped now and then, not on every attempt.
    if (Math.random() < 0.02)
      repos.signInFailures.purgeBefore(now - attemptRule.lockedQuietMicros).catch(() => {});
    return attempt.counted ? 0 : Math.max(1, (attempt.pausedUntil - now) / 1000);
  }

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
      // Hashed first in every case, so a taken e-mail answers no sooner than a new account.
      const priority = attemptsOfAddress(reply, ctx.rateLimits.register);
      const passwordHash = await hashedInTurn(reply, () => passwords.hash(password, priority));
      if (await repos.users.findByEmailKey(key)) throw taken();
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
    async (request, reply) => {
      const { email, password } = request.body;
      // Text no account can have is looked up nowhere, and costs the same hash check.
      const key = storableText(email) ? emailKey(email) : undefined;
      const paused = key === undefined ? 0 : await pauseBeforeCheckMs(key);
      if (paused > 0) {
        reply.header("retry-after", String(Math.ceil(paused / 1000)));
        throw new HttpError(429, Messages.signInPaused);
      }
      const user = key === undefined ? undefined : await repos.users.findByEmailKey(key);
      const priority = attemptsOfAddress(reply, ctx.rateLimits.login);
      const stored = user?.password_hash ?? (await decoyHash);
      const valid = await hashedInTurn(reply, () => passwords.verify(password, stored, priority));
      // A lone surrogate hashes like U+FFFD: such a password matches no one.
      if (!user || !valid || !wellFormedText(password)) {
        throw new HttpError(422, Messages.wrongCredentials);
      }
      await repos.signInFailures.clear(user.email_key);
      if (user.status !== "active") throw new HttpError(422, Messages.accountInactive);

      const id = Number(user.id);
      if (passwords.needsRehash(user.password_hash)) {
        // Only when a hash is free now: the next sign-in can do it as well.
        const rehashed = await passwords.hash(password, priority).catch((error: unknown) => {
          if (error instanceof GateFullError) return undefined;
          throw error;
        });
        if (rehashed) await repos.users.replacePasswordHash(id, rehashed);
      }
      const now = nowMicroseconds();
      await repos.users.recordLogin(id, now);
      const token = await openSession(user, now);
      return envelope(
        { token, user: userJson({ ...user, last_login_at: now }) },
        Messages.loggedIn,
      );
    },
  );

  app.register(async (protectedScope) => {
    signedInOnly(protectedScope, ctx);

    const signedOut = { response: { 200: answer.envelope({ type: "null" }) } };
    protectedScope.post("/auth/logout", { schema: signedOut }, async (request) => {
      await repos.sessions.delete(accountOf(request).tokenHash);
      return envelope(null, Messages.loggedOut);
    });

    // Every session of the user, this one included: for a lost or shared device.
    protectedScope.post("/auth/logout-all", { schema: signedOut }, async (request) => {
      await repos.sessions.deleteAllOf(Number(accountOf(request).user.id));
      return envelope(null, Messages.loggedOutEverywhere);
    });

    const sessionList = { response: { 200: sessionListAnswer } };
    protectedScope.get("/auth/sessions", { schema: sessionList }, async (request) => {
      const { user, sessionId } = accountOf(request);
      const rows = await repos.sessions.listOf(Number(user.id));
      return envelope({
        sessions: rows.map((row) => ({
          id: Number(row.id),
          created_at: formatUtcMicroseconds(Number(row.created_at)),
          last_used_at: formatUtcMicroseconds(Number(row.last_used_at)),
          current: Number(row.id) === sessionId,
        })),
      });
    });

    const profile = { response: { 200: answer.envelope(answer.object({ user: userSchema })) } };
    protectedScope.get("/auth/me", { schema: profile }, async (request) =>
      envelope({ user: userJson(accountOf(request).user) }),
    );
  });
}
