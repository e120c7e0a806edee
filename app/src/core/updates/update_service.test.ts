/*
 * These tests follow an update check from the server's JSON through `AppVersionInfo` and
 * `UpdateService` to the decision and the opened link. Only the `checkUpdate` group uses the
 * network: a real `ApiClient` asks a scripted server, which answers with the shared `reply`, so a
 * case sets `reply` before it calls. The remaining groups call plain functions with values built
 * in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryUrlOpener, type UrlOpener } from "../../platform/url_opener";
import { ApiClient } from "../network/api_client";
import { ApiEndpoints } from "../network/api_endpoints";
import {
  type Reply,
  type ScriptedServer,
  startScriptedServer,
} from "../network/testing/scripted_server";
import { AppVersionInfo } from "./app_version_info";
import { decideUpdate, openDownloadLink, UpdateService } from "./update_service";

/** The test server's address, given to every client of this file. */
const endpoints = new ApiEndpoints();

const v3 = {
  version_name: "3.1.0",
  version_code: 3,
  minimum_version_code: 2,
  download_url: "https://zivaro.app/zivaro-3.apk",
  release_notes: "إصلاحات",
};

describe("AppVersionInfo.fromJson", () => {
  it("reads every field", () => {
    expect(AppVersionInfo.fromJson(v3)).toEqual(
      new AppVersionInfo("3.1.0", 3, 2, "https://zivaro.app/zivaro-3.apk", "إصلاحات"),
    );
  });

  // Null and absent fields take the same defaults: the name and link are null here, while
  // `release_notes` is missing altogether.
  it("reads codes given as text and fills in the defaults", () => {
    expect(
      AppVersionInfo.fromJson({
        version_code: "3",
        minimum_version_code: "1",
        version_name: null,
        download_url: null,
      }),
    ).toEqual(new AppVersionInfo("1.0.0", 3, 1, "", ""));
  });

  // The last two rows spread `v3` so that a single field is wrong and must itself cause the
  // failure. A default stands in for a missing value, not for one of the wrong type.
  it.each<[string, Record<string, unknown>]>([
    ["a missing version_code", { minimum_version_code: 1 }],
    ["a missing minimum", { version_code: 3 }],
    ["a version_code of 3.5", { version_code: 3.5, minimum_version_code: 1 }],
    ["a numeric version_name", { ...v3, version_name: 3 }],
    ["a flag download_url", { ...v3, download_url: false }],
  ])("fails on %s", (_name, json) => {
    expect(() => AppVersionInfo.fromJson(json)).toThrow();
  });
});

describe("UpdateService.checkUpdate", () => {
  let server: ScriptedServer;
  // The server's callback reads this variable at each request, so a case changes the answer by
  // assigning it, without a restart.
  let reply: Reply;

  beforeAll(async () => {
    server = await startScriptedServer(() => reply);
  });
  // The address is known only once the server has started, hence it is set here and not where
  // `endpoints` is made. The request log is emptied in place, because the session test compares it
  // whole.
  beforeEach(() => {
    endpoints.baseUrl = server.baseUrl;
    server.requests.length = 0;
  });
  afterAll(() => server.close());

  // The last column is the expected version code. Undefined there means `checkUpdate` gave no
  // info: wrong shapes, unreadable fields, error statuses and time-outs all end the same way for
  // the caller.
  it.each<[string, Reply, number | undefined]>([
    ["fields inside data", { json: { data: v3, message: "ok" } }, 3],
    ["fields at the top level", { json: v3 }, 3],
    ["an array", { json: { data: [v3] } }, undefined],
    ["data null", { json: { data: null } }, undefined],
    ["no version_code", { json: { data: { minimum_version_code: 1 } } }, undefined],
    ["an error status", { status: 503, body: "maintenance" }, undefined],
    ["a 404", { status: 404, json: { message: "no route" } }, undefined],
    ["a server that never answers", { hang: true }, undefined],
  ])("%s", async (_name, scripted, versionCode) => {
    reply = scripted;
    // Short only where the server never answers: a loaded machine may take longer than that.
    const timeoutMs = scripted.hang ? 300 : 5000;
    const info = await new UpdateService(new ApiClient({ timeoutMs, endpoints })).checkUpdate();
    expect(info?.versionCode).toBe(versionCode);
  });

  // One reply serves both calls; only the token set between them differs, and it must show up in
  // the second request's header alone.
  it("asks with or without a session", async () => {
    reply = { json: v3 };
    const client = new ApiClient({ timeoutMs: 5000, endpoints });
    await new UpdateService(client).checkUpdate();
    client.token = "tok";
    await new UpdateService(client).checkUpdate();
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["GET", "/api/v1/app/version", undefined],
      ["GET", "/api/v1/app/version", "Bearer tok"],
    ]);
  });
});

describe("decideUpdate", () => {
  const info = (versionCode: number, minimumVersionCode: number) =>
    new AppVersionInfo("x", versionCode, minimumVersionCode, "", "");

  // These rows use the default build code from package.json and hold only while it is 2: `info(3,
  // 2)` is optional only from 2 upwards, and `info(3, 3)` is forced only below 3. Raising the
  // app's version code means adjusting them.
  it.each<[string, AppVersionInfo | undefined, string]>([
    ["no answer", undefined, "none"],
    ["the same version, even with a higher minimum", info(2, 5), "none"],
    ["an older version", info(1, 0), "none"],
    ["a newer version, minimum below this build", info(3, 1), "optional"],
    ["a newer version, minimum this build", info(3, 2), "optional"],
    ["a newer version, minimum above this build", info(3, 3), "forced"],
    ["a much newer version with a high minimum", info(10, 9), "forced"],
  ])("%s -> %s", (_name, answer, expected) => {
    expect(decideUpdate(answer)).toBe(expected);
  });

  // The second argument replaces the package's code. With 3, version 3 is not newer, so its
  // minimum is never looked at; version 4 is newer and its minimum 4 exceeds 3.
  it("follows a later build's own code", () => {
    expect(decideUpdate(info(3, 3), 3)).toBe("none");
    expect(decideUpdate(info(4, 4), 3)).toBe("forced");
  });
});

describe("openDownloadLink", () => {
  // The last column lists what the opener must receive, and whether it is empty also gives the
  // expected return value.
  it.each<[string, string, string[]]>([
    ["a link with blanks around it", "  https://zivaro.app/a.apk \n", ["https://zivaro.app/a.apk"]],
    ["an empty link", "", []],
    ["a link of blanks", "   ", []],
    ["a script link", "javascript:alert(1)", []],
    ["a script link with blanks", "  javascript:alert(1)", []],
    ["a data link", "data:text/html,<b>x</b>", []],
    ["an unreadable link", "https://[zivaro", []],
  ])("%s", async (_name, link, opened) => {
    const opener = new MemoryUrlOpener();
    expect(await openDownloadLink(link, opener)).toBe(opened.length > 0);
    expect(opener.opened).toEqual(opened);
  });

  // This relies on the `await` in `return await opener.openExternal(link)`: without it the
  // rejection would bypass the `catch` and reach the caller.
  it("ignores a failing opener", async () => {
    const failing: UrlOpener = { openExternal: () => Promise.reject(new Error("no browser")) };
    await expect(openDownloadLink("https://zivaro.app", failing)).resolves.toBe(false);
  });
});
