/*
 * Checks that the web service turns a missing browser API into false for each of its four
 * operations, with nothing rejected.
 */
import { describe, expect, it } from "vitest";
import { WebBiometricService } from "./biometric_service";
import { MemoryPreferenceStore } from "./preference_store";
import { StorageKeys } from "./storage_keys";

// Node has no WebAuthn, like an old browser or a page served over plain HTTP.
describe("web biometric service without WebAuthn", () => {
  it("answers false everywhere instead of throwing", async () => {
    // With an id in the store, authenticate goes on to the absent credentials API instead of
    // stopping at "nothing enrolled".
    const store = new MemoryPreferenceStore({ [StorageKeys.webAuthnCredentialId]: "AAAA" });
    const service = new WebBiometricService(async () => store);
    const settings = {
      biometricOnly: true,
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
    };
    expect(await service.isDeviceSupported()).toBe(false);
    expect(await service.canCheckBiometrics()).toBe(false);
    expect(await service.authenticate("سبب", settings)).toBe(false);
    // Enrolment needs an empty store, since a stored id would make it answer true before touching
    // WebAuthn.
    expect(await new WebBiometricService(async () => new MemoryPreferenceStore()).enroll()).toBe(
      false,
    );
  });
});
