import { BiometricAuth, BiometryType } from "@aparajita/capacitor-biometric-auth";
import type { PreferenceStore } from "./preference_store";
import { StorageKeys } from "./storage_keys";

/** How one biometric request behaves; every field is a wish the platform honours where it can. */
export interface BiometricPromptSettings {
  /** The biometric check alone: no fallback to the device PIN, pattern or password. */
  biometricOnly: boolean;
  /** The platform shows its own dialogs for lock-out, nothing enrolled and the like. */
  useErrorDialogs: boolean;
  /** The request survives the app going to the background and carries on when it returns. */
  stickyAuth: boolean;
  /** A passive match (a face) still waits for the user to confirm. */
  sensitiveTransaction: boolean;
}

/**
 * The device's biometric check. No operation ever rejects: a failure, a cancellation or an
 * error of the platform all answer false.
 */
export interface BiometricService {
  /** The device has biometric hardware the app can use at all. */
  isDeviceSupported(): Promise<boolean>;
  /** A biometric check can be made now (hardware present and something enrolled). */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * Prepares what `authenticate` needs, once, when the user turns biometric unlock on; may show
   * a prompt. True when the app is ready to check. Calling it again after success is harmless.
   */
  enroll(): Promise<boolean>;
  /** Asks the user for the biometric check; true only when it succeeded. */
  authenticate(reason: string, settings: BiometricPromptSettings): Promise<boolean>;
}

/** The words of the system's own prompts, which otherwise speak the device's language. */
export const biometricPromptTexts = {
  appName: "زيفارو",
  androidTitle: "فتح تطبيق زيفارو",
  androidSubtitle: "بصمة الإصبع أو الوجه",
  cancel: "إلغاء",
  deviceCredential: "استخدام رمز قفل الجهاز",
} as const;

/** Capacitor plugin on Android and iOS; enrolment is the system's own business there. */
export class NativeBiometricService implements BiometricService {
  async isDeviceSupported(): Promise<boolean> {
    try {
      const result = await BiometricAuth.checkBiometry();
      return result.biometryType !== BiometryType.none || result.biometryTypes.length > 0;
    } catch {
      return false;
    }
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      return (await BiometricAuth.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  }

  async enroll(): Promise<boolean> {
    return true;
  }

  async authenticate(reason: string, settings: BiometricPromptSettings): Promise<boolean> {
    try {
      // The plugin always uses the system's own dialogs and keeps the prompt across a trip to
      // the background, so `useErrorDialogs` and `stickyAuth` need no option here.
      await BiometricAuth.authenticate({
        reason,
        cancelTitle: biometricPromptTexts.cancel,
        androidTitle: biometricPromptTexts.androidTitle,
        androidSubtitle: biometricPromptTexts.androidSubtitle,
        allowDeviceCredential: !settings.biometricOnly,
        // Without a device-credential fallback, iOS's fallback button would lead nowhere.
        iosFallbackTitle: settings.biometricOnly ? "" : biometricPromptTexts.deviceCredential,
        androidConfirmationRequired: settings.sensitiveTransaction,
      });
      return true;
    } catch {
      return false; // cancelled, not recognised, locked out, or any other error
    }
  }
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = "";
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

// Flags byte of the authenticator data: bit 0 user present, bit 2 user verified.
const flagsOffset = 32;
const userPresentAndVerified = 0x01 | 0x04;

/**
 * Web: WebAuthn with the device's platform authenticator (fingerprint, face, Windows Hello).
 * A credential is made the first time biometric unlock is enabled and its id kept in the
 * preference store; a check asks the authenticator for an assertion with that credential under
 * required user verification.
 *
 * This is a local gate only: no server ever verifies the assertion's signature, so it keeps out
 * someone holding the unlocked device's UI, not someone who can run code in the page.
 * WebAuthn has no place for the reason text, and a platform authenticator may accept the
 * device's own PIN as user verification, so `biometricOnly` cannot be enforced here.
 */
export class WebBiometricService implements BiometricService {
  constructor(
    private readonly _obtainStore: () => Promise<PreferenceStore>,
    private readonly _timeoutMs = 60_000,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    return (
      typeof window !== "undefined" &&
      window.isSecureContext &&
      typeof PublicKeyCredential === "function" &&
      typeof navigator.credentials?.get === "function"
    );
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      if (!(await this.isDeviceSupported())) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enroll(): Promise<boolean> {
    try {
      const store = await this._obtainStore();
      if (store.getString(StorageKeys.webAuthnCredentialId)) return true;
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: biometricPromptTexts.appName },
          user: {
            id: randomBytes(16),
            name: biometricPromptTexts.appName,
            displayName: biometricPromptTexts.appName,
          },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 }, // ES256
            { type: "public-key", alg: -257 }, // RS256
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: this._timeoutMs,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      await store.setString(StorageKeys.webAuthnCredentialId, toBase64Url(credential.rawId));
      return true;
    } catch {
      return false; // refused, cancelled, timed out or unsupported
    }
  }

  async authenticate(_reason: string, _settings: BiometricPromptSettings): Promise<boolean> {
    try {
      const credentialId = (await this._obtainStore()).getString(StorageKeys.webAuthnCredentialId);
      if (!credentialId) return false;
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [
            { type: "public-key", id: fromBase64Url(credentialId), transports: ["internal"] },
          ],
          userVerification: "required",
          timeout: this._timeoutMs,
        },
      });
      if (!(assertion instanceof PublicKeyCredential)) return false;
      const response = assertion.response as AuthenticatorAssertionResponse;
      const flags = new Uint8Array(response.authenticatorData)[flagsOffset] ?? 0;
      return (
        toBase64Url(assertion.rawId) === credentialId &&
        (flags & userPresentAndVerified) === userPresentAndVerified
      );
    } catch {
      return false; // refused, cancelled, timed out, unknown credential
    }
  }
}

export interface BiometricRequest {
  reason: string;
  settings: BiometricPromptSettings;
}

/**
 * In-memory double for tests. Unlike the real services it can be told to throw (`failure`), so
 * callers can prove they keep such errors to themselves.
 */
export class MemoryBiometricService implements BiometricService {
  supported: boolean;
  canCheck: boolean;
  enrollResult: boolean;
  /** What each `authenticate` answers; may be a promise the test settles later. */
  onAuthenticate: (request: BiometricRequest) => boolean | Promise<boolean>;
  /** When set, every operation rejects with it. */
  failure: Error | undefined;
  readonly requests: BiometricRequest[] = [];
  enrollCount = 0;

  constructor(
    options: {
      supported?: boolean;
      canCheck?: boolean;
      enrollResult?: boolean;
      authenticateResult?: boolean;
    } = {},
  ) {
    this.supported = options.supported ?? true;
    this.canCheck = options.canCheck ?? true;
    this.enrollResult = options.enrollResult ?? true;
    const result = options.authenticateResult ?? true;
    this.onAuthenticate = () => result;
  }

  async isDeviceSupported(): Promise<boolean> {
    this._throwIfFailing();
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this._throwIfFailing();
    return this.canCheck;
  }

  async enroll(): Promise<boolean> {
    this._throwIfFailing();
    this.enrollCount++;
    return this.enrollResult;
  }

  async authenticate(reason: string, settings: BiometricPromptSettings): Promise<boolean> {
    this._throwIfFailing();
    const request = { reason, settings: { ...settings } };
    this.requests.push(request);
    return this.onAuthenticate(request);
  }

  private _throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}
