/*
 * Requires lockPortrait to resolve in a browser page even when the portrait lock is refused.
 */
import { describe, expect, it } from "vitest";
import { WebOrientation } from "./orientation";

describe("web orientation", () => {
  it("settles without an error when the browser refuses the lock outside full screen", async () => {
    await expect(new WebOrientation().lockPortrait()).resolves.toBeUndefined();
  });
});
