/*
 * Parses and carries out one administrative command against the database the server uses, and
 * turns the outcome into output lines and an exit code. `runAdmin` answers help by itself; for
 * anything else it checks the target, opens and migrates the database, and hands over to `run`,
 * which picks the command. The helpers in between turn raw option text into checked values and
 * throw `UsageError` when it is unfit. Such errors travel up to the one catch in `runAdmin`, which
 * also sees database failures, and the handle is closed on every way out.
 */
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { type DatabaseSettings, parseDatabaseUrl } from "./config.ts";
import { type DatabaseHandle, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrations.ts";
import { nowMicroseconds } from "./lib/clock.ts";
import { formatUtcMicroseconds } from "./lib/date_time_text.ts";
import { emailKey } from "./lib/email_key.ts";
import { storableText } from "./lib/validation.ts";
import { defaultAppVersion } from "./repositories/app_version_repository.ts";
import { createRepositories, type Repositories } from "./repositories/index.ts";
import { notificationTypes } from "./repositories/notification_repository.ts";
import type { UserRow } from "./repositories/user_repository.ts";

/**
 * Goes to `out` when help is asked for and to `err` after a usage error. The commands, options and
 * notification types are written out by hand, so a new case in `run` or a new entry in
 * `notificationTypes` has to be added here too.
 */
export const adminUsage = `Usage: npm run admin -- <command> [options]
   or: node server/dist/admin.js <command> [options]   (the compiled server, npm run build)

  users
      List the accounts.
  notify (--email <address> | --all) --title <text> --message <text> [--type info|success|warning|update]
      Send a notification to one account or to every account.
  set-version --name <version name> --code <n> [--min <n>] [--url <http(s) link>] [--notes <text>]
      Set the app version the server advertises (minimum 1 unless --min is given).
  show-version
      Show the advertised app version.
  sessions <email>
      List the account's sessions: when each began and was last used.
  end-sessions <email>
      End every session of the account; each device has to sign in again.

The database is the one of DATABASE_URL, as for the server.`;

/**
 * Marks a mistake in what was typed, as opposed to a failure of the database: `runAdmin` answers
 * it with the usage text and exit code 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Where the command's text goes, chosen by the caller: results and help to `out`, failures to
 * `err`. One call may carry several lines, as the usage text does.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/** Text the databases store alike (see storableText), or a usage error naming the option. */
function storable(text: string, name: string): string {
  if (!storableText(text))
    throw new UsageError(
      `--${name} holds characters that cannot be stored (U+0000 or half a surrogate pair)`,
    );
  return text;
}

/**
 * Gives the option's text trimmed. A missing option and one of blanks only fail alike, so `--title
 * "  "` is refused as if it had been left out.
 */
function required(value: string | undefined, name: string): string {
  const text = value?.trim() ?? "";
  if (text === "") throw new UsageError(`--${name} is required`);
  return storable(text, name);
}

/** The account with this e-mail, or a usage error saying there is none. */
async function accountWithEmail(repos: Repositories, email: string): Promise<UserRow> {
  const user = await repos.users.findByEmailKey(emailKey(storable(email, "email")));
  if (!user) throw new UsageError(`no account with the e-mail ${email}`);
  return user;
}

/** The account of a command's one positional e-mail. */
async function accountOf(repos: Repositories, args: string[]): Promise<UserRow> {
  // With no options declared, parseArgs throws on anything that looks like one, and `runAdmin`
  // reports that as a usage error too.
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 1) throw new UsageError("give the account's e-mail");
  return accountWithEmail(repos, positionals[0].trim());
}

function wholeNumber(value: string | undefined, name: string): number {
  const text = required(value, name);
  const n = Number(text);
  // The pattern refuses what Number() would accept, such as "1e3", "0x10" or "5.0"; the
  // safe-integer test refuses digits too long to be held exactly, such as 9007199254740993, which
  // would be rounded to a neighbour. "007" passes as 7.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1)
    throw new UsageError(`--${name} must be a whole number of 1 or more`);
  return n;
}

/** Only web links: the app hands this to the phone's browser. */
export function checkDownloadUrl(text: string): string {
  // Empty means no link, the default of `--url`.
  if (text === "") return "";
  let url: URL;
  try {
    // Throws on text without a scheme; the catch rewords that, as a plain TypeError would end with
    // exit code 1 and no usage text.
    url = new URL(text);
  } catch {
    throw new UsageError("--url must be an http:// or https:// link");
  }
  // Text such as "mailto:someone" parses well, so the scheme needs its own check.
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new UsageError("--url must be an http:// or https:// link");
  // The parsed form is what gets stored: scheme and host in lower case, and a slash after a bare
  // host.
  return url.toString();
}

/**
 * Expects a migrated database and leaves closing it to the caller. Commands that write check their
 * input first, so a usage error leaves nothing half done.
 */
async function run(
  command: string,
  args: string[],
  handle: DatabaseHandle,
  io: AdminIo,
): Promise<void> {
  const repos = createRepositories(handle.db);
  switch (command) {
    case "users": {
      const users = await repos.users.list();
      if (users.length === 0) io.out("No accounts yet.");
      for (const u of users) {
        const last =
          u.last_login_at === null ? "never" : formatUtcMicroseconds(Number(u.last_login_at));
        io.out(
          `${u.id}\t${u.email}\t${u.name}\t${u.status}\tjoined ${formatUtcMicroseconds(Number(u.created_at))}\tlast sign-in ${last}`,
        );
      }
      return;
    }
    case "notify": {
      // Positionals are not allowed here, so an unquoted `--title Hello world` fails on "world"
      // rather than sending a title cut short.
      const { values } = parseArgs({
        args,
        options: {
          email: { type: "string" },
          all: { type: "boolean" },
          title: { type: "string" },
          message: { type: "string" },
          type: { type: "string", default: "info" },
        },
      });
      // Equal sides mean both were given (true, true) or neither (false, false); just one of the
      // two gets past.
      if (Boolean(values.all) === (values.email !== undefined))
        throw new UsageError("give either --email or --all");
      const type = values.type ?? "info";
      if (!(notificationTypes as readonly string[]).includes(type)) {
        throw new UsageError(`--type must be one of ${notificationTypes.join(", ")}`);
      }
      const title = required(values.title, "title");
      const message = required(values.message, "message");
      // Stays undefined for `--all`, which stands for every account both in the stored
      // notification and in the line printed below.
      let userId: number | undefined;
      if (values.email !== undefined)
        userId = Number((await accountWithEmail(repos, values.email)).id);
      const id = await repos.notifications.create({
        userId,
        type,
        title,
        message,
        createdAt: nowMicroseconds(),
      });
      io.out(
        `Notification ${id} sent to ${userId === undefined ? "every account" : values.email}.`,
      );
      return;
    }
    case "set-version": {
      const { values } = parseArgs({
        args,
        options: {
          name: { type: "string" },
          code: { type: "string" },
          min: { type: "string" },
          url: { type: "string", default: "" },
          notes: { type: "string", default: "" },
        },
      });
      const code = wholeNumber(values.code, "code");
      const minimum = values.min === undefined ? 1 : wholeNumber(values.min, "min");
      // Without `--min` the minimum is 1 and `code` is at least 1, so this can only fail on a
      // given value: `--code 5 --min 7` is refused, `--code 5 --min 5` passes.
      if (minimum > code) throw new UsageError("--min cannot be above --code");
      // The link and the notes may be empty, the name may not. The link is trimmed before its
      // check, so blanks count as no link; the notes keep their spacing.
      const version = {
        version_name: required(values.name, "name"),
        version_code: code,
        minimum_version_code: minimum,
        download_url: checkDownloadUrl(storable((values.url ?? "").trim(), "url")),
        release_notes: storable(values.notes ?? "", "notes"),
        created_at: nowMicroseconds(),
      };
      await repos.appVersions.create(version);
      io.out(`Now advertising ${version.version_name} (code ${code}, minimum ${minimum}).`);
      return;
    }
    case "show-version": {
      const row = await repos.appVersions.latest();
      if (!row)
        io.out(
          `No version set: the server advertises version code ${defaultAppVersion.version_code} (no update).`,
        );
      else
        io.out(
          `${row.version_name} (code ${row.version_code}, minimum ${row.minimum_version_code}) ${row.download_url}`,
        );
      return;
    }
    case "sessions": {
      const user = await accountOf(repos, args);
      const sessions = await repos.sessions.listOf(Number(user.id));
      if (sessions.length === 0) io.out(`No sessions for ${user.email}.`);
      for (const s of sessions) {
        io.out(
          `${s.id}\tbegan ${formatUtcMicroseconds(Number(s.created_at))}\tlast used ${formatUtcMicroseconds(Number(s.last_used_at))}`,
        );
      }
      return;
    }
    case "end-sessions": {
      const user = await accountOf(repos, args);
      const ended = await repos.sessions.deleteAllOf(Number(user.id));
      io.out(`Ended ${ended} session${ended === 1 ? "" : "s"} of ${user.email}.`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : "no command given");
  }
}

/** Runs one admin command; gives the process exit code. */
export async function runAdmin(
  argv: string[],
  databaseUrl: string,
  baseDir: string,
  io: AdminIo,
  databaseSettings: Partial<DatabaseSettings> = {},
): Promise<number> {
  const [command = "", ...args] = argv;
  if (command === "help" || command === "--help" || command === "-h") {
    io.out(adminUsage);
    return 0;
  }
  // Declared outside the try so that the finally can reach it; still undefined when the URL is
  // malformed or the file is absent.
  let handle: DatabaseHandle | undefined;
  try {
    const target = parseDatabaseUrl(databaseUrl, baseDir);
    // A mistyped path must not become a new, empty database that answers as if it were the one.
    if (
      target.dialect === "sqlite" &&
      target.location !== ":memory:" &&
      !existsSync(target.location)
    )
      throw new Error(
        `no database at ${target.location}: check DATABASE_URL (the server makes the file when it first starts)`,
      );
    handle = openDatabase(target, databaseSettings);
    // Runs before every command, even those that only read, so the repositories find the current
    // schema.
    await migrateToLatest(handle.db, handle.dialect);
    await run(command, args, handle, io);
    return 0;
  } catch (error) {
    // parseArgs reports unknown options, missing values and stray words with codes that start this
    // way; they count as typing mistakes like `UsageError`.
    const usage =
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    io.err(`admin: ${(error as Error).message}`);
    if (usage) io.err(`\n${adminUsage}`);
    return usage ? 2 : 1;
  } finally {
    // Awaited before the exit code reaches the caller, after success and failure alike.
    await handle?.close();
  }
}
