import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_commands.ts";
import { buildTestServer, call, registerUser } from "./support/api.ts";

const folder = mkdtempSync(join(tmpdir(), "zivaro-admin-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let n = 0;
/** A new database as the server leaves it at its first start. */
async function freshDatabase(): Promise<string> {
  const url = `sqlite:${join(folder, `admin-${n++}.sqlite`)}`;
  await (await buildTestServer(url)).close();
  return url;
}

async function admin(url: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, url, folder, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("admin command", () => {
  it.each([
    ["an unknown command", ["launch"]],
    ["notify with neither --email nor --all", ["notify", "--title", "t", "--message", "m"]],
    [
      "notify with both --email and --all",
      ["notify", "--all", "--email", "a@b.co", "--title", "t", "--message", "m"],
    ],
    [
      "notify with an unknown type",
      ["notify", "--all", "--title", "t", "--message", "m", "--type", "alert"],
    ],
    ["notify without a message", ["notify", "--all", "--title", "t"]],
    [
      "notify to an unknown e-mail",
      ["notify", "--email", "ghost@example.com", "--title", "t", "--message", "m"],
    ],
    ["a version code that is not a number", ["set-version", "--name", "1.1", "--code", "three"]],
    ["a minimum above the code", ["set-version", "--name", "1.1", "--code", "3", "--min", "4"]],
    [
      "a javascript: download link",
      ["set-version", "--name", "1.1", "--code", "3", "--url", "javascript:alert(1)"],
    ],
    [
      "a file: download link",
      ["set-version", "--name", "1.1", "--code", "3", "--url", "file:///etc/passwd"],
    ],
    ["an unknown option", ["set-version", "--name", "1.1", "--code", "3", "--force"]],
  ])("refuses %s with a usage error and changes nothing", async (_label, argv) => {
    const url = await freshDatabase();
    const result = await admin(url, ...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/^admin: /);
    expect((await admin(url, "show-version")).out).toContain("code 2");
  });

  it.each([
    ["a file", () => join(folder, "mistyped.sqlite")],
    ["a folder", () => join(folder, "no-such-folder", "zivaro.sqlite")],
  ])("opens no SQLite database that is not there (%s missing), and makes none", async (_, path) => {
    const file = path();
    const result = await admin(`sqlite:${file}`, "users");
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `admin: no database at ${file}: check DATABASE_URL (the server makes the file when it first starts)`,
    );
    expect(result.out).toBe("");
    expect(existsSync(file)).toBe(false);
    expect(existsSync(dirname(file))).toBe(dirname(file) === folder);
  });

  it("lists the accounts of the server's database", async () => {
    const url = await freshDatabase();
    const app = await buildTestServer(url);
    await registerUser(app, { email: "listed@example.com", name: "مدرج" });
    await app.close();
    const result = await admin(url, "users");
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^1\tlisted@example\.com\tمدرج\tactive\tjoined /);
  });

  it("runs as `npm run admin` from the repository root on DATABASE_URL", async () => {
    const url = await freshDatabase();
    const root = resolve(import.meta.dirname, "..", "..");
    const run = promisify(execFile);
    const env = { ...process.env, DATABASE_URL: url };
    const set = await run(
      "npm",
      [
        "run",
        "-s",
        "admin",
        "--",
        "set-version",
        "--name",
        "2.0.0",
        "--code",
        "5",
        "--url",
        "http://example.com/a",
      ],
      { cwd: root, env },
    );
    expect(set.stdout).toContain("2.0.0");
    const app = await buildTestServer(url);
    const answer = await call(app, "GET", "/api/v1/app/version");
    await app.close();
    expect(answer.body.data).toMatchObject({
      version_name: "2.0.0",
      version_code: 5,
      minimum_version_code: 1,
    });
  });
});
