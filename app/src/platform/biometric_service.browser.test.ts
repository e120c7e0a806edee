/*
 * Runs the WebAuthn-backed service in a real Chromium, steering a virtual authenticator over the
 * DevTools protocol. Each test gets its own authenticator and its own preference store, so no
 * credential or stored id carries over to the next. Enrolment links the two sides: the id the
 * service stores must match the one the authenticator lists, and later checks succeed only while
 * both hold it and the user counts as verified.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { type BiometricPromptSettings, WebBiometricService } from "./biometric_service";
import { MemoryPreferenceStore } from "./preference_store";
import { StorageKeys } from "./storage_keys";

const settings: BiometricPromptSettings = {
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};
const reason = "يرجى تأكيد هويتك لفتح تطبيق زيفارو";

/**
 * The DevTools protocol gives credential ids in padded base64, while the service stores unpadded
 * base64url, so the two can't be compared directly. An id of 22 characters leaves 22 % 4 = 2 and
 * gains two "="; the outer % 4 keeps a length that is already a multiple of four from gaining
 * four.
 */
function base64UrlToBase64(text: string): string {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return base64 + "=".repeat((4 - (base64.length % 4)) % 4);
}

// Chromium's virtual authenticator stands in for a fingerprint reader built into the device.
describe("web biometric service (WebAuthn platform authenticator)", () => {
  let authenticatorId: string;
  let store: MemoryPreferenceStore;
  let service: WebBiometricService;

  // The WebAuthn domain has to be enabled before an authenticator can be added.
  beforeEach(async () => {
    await cdp().send("WebAuthn.enable", { enableUI: false });
    ({ authenticatorId } = await cdp().send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
    store = new MemoryPreferenceStore();
    service = new WebBiometricService(async () => store, 5_000);
  });

  afterEach(async () => {
    await cdp().send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
    await cdp().send("WebAuthn.disable");
  });

  it("reports the platform authenticator as supported and able to check", async () => {
    expect(await service.isDeviceSupported()).toBe(true);
    expect(await service.canCheckBiometrics()).toBe(true);
  });

  it("makes one credential on first enrolment and keeps its id in the preference store", async () => {
    expect(await service.authenticate(reason, settings)).toBe(false); // nothing enrolled yet

    expect(await service.enroll()).toBe(true);
    const storedId = store.getString(StorageKeys.webAuthnCredentialId);
    expect(storedId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(store.durableSnapshot()[StorageKeys.webAuthnCredentialId]).toBe(storedId);

    // The second call returns true from the stored id alone; the one-element list below shows that
    // no new credential was made.
    expect(await service.enroll()).toBe(true); // already enrolled: no second credential
    const { credentials } = await cdp().send("WebAuthn.getCredentials", { authenticatorId });
    expect(credentials.map((credential) => credential.credentialId)).toEqual([
      base64UrlToBase64(storedId ?? ""),
    ]);
  });

  it("answers true for a verified user and false once verification fails", async () => {
    expect(await service.enroll()).toBe(true);
    expect(await service.authenticate(reason, settings)).toBe(true);

    // The credential and its stored id stay in place, so only the failed user verification can
    // turn the answer to false.
    await cdp().send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    expect(await service.authenticate(reason, settings)).toBe(false);
  });

  it("answers false when the stored credential is unknown to the authenticator", async () => {
    // A stored id gets the service past its early false for nothing enrolled, so the request
    // really reaches the authenticator.
    await store.setString(StorageKeys.webAuthnCredentialId, "AAAAAAAAAAAAAAAAAAAAAA");
    expect(await service.authenticate(reason, settings)).toBe(false);
  });
});
