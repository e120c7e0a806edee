import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { ChangeNotifier } from "../core/state/change_notifier";
import type { BiometricPromptSettings, BiometricService } from "../platform/biometric_service";
import type { PreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";

export const biometricReason = "يرجى تأكيد هويتك لفتح تطبيق زيفارو";

const biometricPromptSettings: BiometricPromptSettings = {
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/**
 * Digest of a PIN or a recovery answer: SHA-256 of the trimmed, lower-cased UTF-8 text as 64
 * lowercase hex digits. Synchronous, so a check answers within the tap that made it.
 */
function hash(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text.trim().toLowerCase())));
}

/**
 * The app lock: off, locked or open. Only digests of the PIN and the recovery answer are held.
 * Store errors are not caught and reach the caller; biometric errors never do.
 */
export class SecurityProvider extends ChangeNotifier {
  private _isLockEnabled = false;
  private _isBiometricsEnabled = false;
  private _isUnlocked = false;
  private _systemPrompts = 0;
  private _canUseBiometrics = false;
  private _pinHash: string | undefined;
  private _securityQuestion: string | undefined;
  private _securityAnswerHash: string | undefined;

  constructor(
    private readonly _biometrics: BiometricService,
    private readonly _obtainStore: () => Promise<PreferenceStore>,
  ) {
    super();
  }

  get isLockEnabled(): boolean {
    return this._isLockEnabled;
  }

  /** The user's choice; a biometric check also needs `canUseBiometrics`. */
  get isBiometricsEnabled(): boolean {
    return this._isBiometricsEnabled;
  }

  get isUnlocked(): boolean {
    return this._isUnlocked;
  }

  /** The device supports biometrics and can check them now; found out by loading. */
  get canUseBiometrics(): boolean {
    return this._canUseBiometrics;
  }

  get securityQuestion(): string | undefined {
    return this._securityQuestion;
  }

  async loadSecuritySettings(): Promise<void> {
    const store = await this._obtainStore();
    this._isLockEnabled = store.getBool(StorageKeys.lockEnabled) ?? false;
    this._pinHash = store.getString(StorageKeys.pinHash);
    this._isBiometricsEnabled = store.getBool(StorageKeys.biometricsEnabled) ?? false;
    this._securityQuestion = store.getString(StorageKeys.securityQuestion);
    this._securityAnswerHash = store.getString(StorageKeys.securityAnswerHash);
    this._isUnlocked = !this._isLockEnabled;
    // A stored biometric choice stays as it is; every use tests it together with this answer.
    this._canUseBiometrics = await this._askCanUseBiometrics();
    this.notifyListeners();
  }

  /** Switches the lock on (or changes PIN, question and answer together) and leaves it open. */
  async setupSecurity(
    pin: string,
    question: string,
    answer: string,
    useBiometrics: boolean,
  ): Promise<void> {
    const store = await this._obtainStore();
    const biometrics = useBiometrics && this._canUseBiometrics && (await this._enrollBiometrics());
    // Every field changes in one step, so readers see the new lock while the writes go on.
    this._pinHash = hash(pin);
    this._securityQuestion = question.trim();
    this._securityAnswerHash = hash(answer);
    this._isBiometricsEnabled = biometrics;
    this._isLockEnabled = true;
    this._isUnlocked = true;
    // The lock flag goes last: if a write fails or the app dies half way, no lock is left on
    // without the PIN that opens it.
    await store.setString(StorageKeys.pinHash, this._pinHash);
    await store.setString(StorageKeys.securityQuestion, this._securityQuestion);
    await store.setString(StorageKeys.securityAnswerHash, this._securityAnswerHash);
    await store.setBool(StorageKeys.biometricsEnabled, biometrics);
    await store.setBool(StorageKeys.lockEnabled, true);
    this.notifyListeners();
  }

  /** Answers at once; a match opens the lock and notifies, also when it was open already. */
  verifyPin(pin: string): boolean {
    return this._openIfMatches(pin, this._pinHash);
  }

  /** Letter case and surrounding blanks do not matter. */
  verifySecurityAnswer(answer: string): boolean {
    return this._openIfMatches(answer, this._securityAnswerHash);
  }

  /** Turns biometric unlock on (when the device can check) or off; always writes and notifies. */
  async toggleBiometrics(enabled: boolean): Promise<void> {
    this._isBiometricsEnabled = enabled && this._canUseBiometrics;
    if (this._isBiometricsEnabled && !(await this._enrollBiometrics())) {
      this._isBiometricsEnabled = false;
    }
    const store = await this._obtainStore();
    await store.setBool(StorageKeys.biometricsEnabled, this._isBiometricsEnabled);
    this.notifyListeners();
  }

  /** Checks nothing itself: the caller asks for the PIN first. */
  async disableLock(): Promise<void> {
    const store = await this._obtainStore();
    this._isLockEnabled = false;
    this._isUnlocked = true;
    this._pinHash = undefined;
    this._securityQuestion = undefined;
    this._securityAnswerHash = undefined;
    this._isBiometricsEnabled = false;
    await store.remove(StorageKeys.lockEnabled);
    await store.remove(StorageKeys.pinHash);
    await store.remove(StorageKeys.securityQuestion);
    await store.remove(StorageKeys.securityAnswerHash);
    await store.remove(StorageKeys.biometricsEnabled);
    this.notifyListeners();
  }

  /**
   * True while the system's own biometric prompt is up. The prompt may take the focus from the
   * app, which must not count as the user leaving it.
   */
  get isSystemPromptOpen(): boolean {
    return this._systemPrompts > 0;
  }

  /** Closes an open lock; does nothing when the lock is off or already closed. */
  lockApp(): void {
    if (!this._isLockEnabled || !this._isUnlocked) return;
    this._isUnlocked = false;
    this.notifyListeners();
  }

  /**
   * Asks for the biometric check when lock, choice and device all allow it; success opens the
   * lock. A request still out when the lock closes again opens it when it succeeds.
   */
  async authenticateWithBiometrics(): Promise<boolean> {
    if (!this._isLockEnabled || !this._isBiometricsEnabled || !this._canUseBiometrics) {
      return false;
    }
    let authenticated: boolean;
    try {
      authenticated = await this._withSystemPrompt(() =>
        this._biometrics.authenticate(biometricReason, biometricPromptSettings),
      );
    } catch {
      return false;
    }
    if (authenticated !== true) return false;
    this._isUnlocked = true;
    this.notifyListeners();
    return true;
  }

  private _openIfMatches(text: string, digest: string | undefined): boolean {
    if (digest === undefined || hash(text) !== digest) return false;
    this._isUnlocked = true;
    this.notifyListeners();
    return true;
  }

  private async _askCanUseBiometrics(): Promise<boolean> {
    try {
      const supported = await this._biometrics.isDeviceSupported();
      const canCheck = await this._biometrics.canCheckBiometrics();
      return supported === true && canCheck === true;
    } catch {
      return false;
    }
  }

  /** The web needs a credential made once before it can check; native answers true. */
  private async _enrollBiometrics(): Promise<boolean> {
    try {
      return (await this._withSystemPrompt(() => this._biometrics.enroll())) === true;
    } catch {
      return false;
    }
  }

  private async _withSystemPrompt<T>(prompt: () => Promise<T>): Promise<T> {
    this._systemPrompts++;
    try {
      return await prompt();
    } finally {
      this._systemPrompts--;
    }
  }
}
