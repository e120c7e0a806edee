/*
 * Sends requests from a real page, with that page as the server's answer, to check the fetch
 * transport both alone and beneath the API client, from a good response down to a refused address.
 */
import { describe, expect, it } from "vitest";
import { ApiClient, apiMessages } from "../core/network/api_client";
import { defaultServerAddress } from "../core/network/api_endpoints";
import { FetchHttpTransport, HttpTransportError } from "./http";

describe("fetch transport in the browser", () => {
  it("defaults the base URL to the page's own origin", () => {
    expect(defaultServerAddress()).toBe(import.meta.env.VITE_API_BASE_URL || location.origin);
  });

  it("reads the bytes and headers of a same-origin answer", async () => {
    const response = await new FetchHttpTransport().send({
      method: "GET",
      url: location.href,
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      timeoutMs: 5_000,
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toMatch(/text\/html/);
    expect(new TextDecoder().decode(response.body)).toMatch(/<html/i);
    // Not JSON, so the client completes with none.
    await expect(new ApiClient({ timeoutMs: 5_000 }).get(location.href)).resolves.toBeUndefined();
  });

  it("never sends a script or data link", async () => {
    for (const url of ["javascript:alert(1)", "data:application/json,{}"]) {
      // The catch turns the rejection into a value, so a send that resolved would fail the checks
      // below. Both addresses parse as URLs; the scheme comparison refuses them before any fetch
      // starts, hence the kind "other" rather than "socket".
      const error = await new FetchHttpTransport()
        .send({ method: "GET", url, headers: {}, timeoutMs: 1_000 })
        .catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as HttpTransportError).kind).toBe("other");
    }
    const failure = await new ApiClient().get("data:application/json,{}").catch((e: Error) => e);
    expect(String(failure)).toMatch(new RegExp(`^${apiMessages.unreachablePrefix}`));
  });
});
