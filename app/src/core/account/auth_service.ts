import type { PreferenceStore } from "../../platform/preference_store";
import type { SecureStore } from "../../platform/secure_store";
import { StorageKeys } from "../../platform/storage_keys";
import { isJsonObject, readObject } from "../json/json_fields";
import type { ApiClient } from "../network/api_client";
import { User } from "./user";

/** Reads a sign-in or registration answer: a text "token" and a "user" object. */
function readSession(answer: unknown): { token: string; user: User } {
  if (!isJsonObject(answer)) throw new TypeError("the answer is not an object");
  const { token } = answer;
  if (typeof token !== "string") throw new TypeError('the answer has no text "token"');
  return { token, user: User.fromJson(readObject(answer, "user")) };
}

/** What the records of an account are tagged with on the device. */
function accountKey(user: User): string {
  return String(user.id);
}

/**
 * The server's account endpoints and the session kept on the device: the token in the secure
 * store (never in the clear), the profile in the preference store, the token on the client.
 */
export class AuthService {
  constructor(
    private readonly _client: ApiClient,
    private readonly _obtainStore: () => Promise<PreferenceStore>,
    private readonly _secure: SecureStore,
  ) {}

  async login(email: string, password: string): Promise<User> {
    const answer = await this._client.post(this._client.endpoints.login, { email, password });
    const { token, user } = readSession(answer);
    await this._saveSession(token, user);
    return user;
  }

  async register(name: string, email: string, password: string): Promise<User> {
    const answer = await this._client.post(this._client.endpoints.register, {
      name,
      email,
      password,
    });
    const { token, user } = readSession(answer);
    await this._saveSession(token, user);
    return user;
  }

  /** Ends the session here whatever the server says; the records on the device stay. */
  async logout(): Promise<void> {
    if (this._client.token !== undefined) {
      try {
        await this._client.post(this._client.endpoints.logout);
      } catch {
        // Offline or refused: the local session ends all the same.
      }
    }
    await this._forgetSession();
  }

  /**
   * Ends every session of the account on the server, this one included, then here. A failure
   * (offline, refused) is passed on and leaves the session as it was.
   */
  async logoutEverywhere(): Promise<void> {
    await this._client.post(this._client.endpoints.logoutAll);
    await this._forgetSession();
  }

  /** The token in use; none while nobody is signed in. */
  get token(): string | undefined {
    return this._client.token;
  }

  /** Ends the session on this device only, asking nothing of the server. */
  async forgetSession(): Promise<void> {
    await this._forgetSession();
  }

  private async _forgetSession(): Promise<void> {
    this._client.token = undefined;
    this._client.account = undefined;
    const preferences = await this._obtainStore();
    await this._secure.remove(StorageKeys.authToken);
    await preferences.remove(StorageKeys.authToken);
    await preferences.remove(StorageKeys.userProfile);
    await preferences.remove(StorageKeys.lastSyncTime);
    await preferences.remove(StorageKeys.lastSyncAccount);
  }

  /** The profile as the server has it now, also stored; none on any failure. */
  async getProfile(): Promise<User | undefined> {
    const token = this._client.token;
    if (token === undefined) return undefined;
    try {
      const answer = await this._client.get(this._client.endpoints.me);
      const user = User.fromJson(readObject(answer, "user"));
      // Another session may have taken this one's place while the answer was on its way.
      if (this._client.token !== token) return undefined;
      this._client.account = accountKey(user);
      const preferences = await this._obtainStore();
      await preferences.setString(StorageKeys.userProfile, JSON.stringify(user.toJson()));
      return user;
    } catch {
      return undefined;
    }
  }

  /**
   * Restores the stored session: puts the token on the client (even when no profile can be
   * read) and gives the stored profile. A token an older version kept in the clear is moved
   * into the secure store.
   */
  async loadSavedUser(): Promise<User | undefined> {
    const preferences = await this._obtainStore();
    const token = await this._readToken();
    if (token === undefined || token === "") return undefined;
    this._client.token = token;
    const profile = preferences.getString(StorageKeys.userProfile);
    if (profile === undefined || profile === "") return undefined;
    try {
      const json: unknown = JSON.parse(profile);
      if (!isJsonObject(json)) return undefined;
      const user = User.fromJson(json);
      this._client.account = accountKey(user);
      return user;
    } catch {
      return undefined;
    }
  }

  private async _readToken(): Promise<string | undefined> {
    const preferences = await this._obtainStore();
    const secure = this._secure;
    let stored: string | undefined;
    try {
      stored = await secure.get(StorageKeys.authToken);
    } catch {
      stored = undefined;
    }
    const plain = preferences.getString(StorageKeys.authToken);
    if (stored !== undefined && stored !== "") {
      // A plain copy left behind by an interrupted move must not stay in the clear.
      if (preferences.containsKey(StorageKeys.authToken)) {
        await preferences.remove(StorageKeys.authToken).catch(() => undefined);
      }
      return stored;
    }
    if (plain === undefined || plain === "") return stored;
    try {
      await secure.set(StorageKeys.authToken, plain);
      await preferences.remove(StorageKeys.authToken);
    } catch {
      // The move is tried again at the next start; the session is used meanwhile.
    }
    return plain;
  }

  private async _saveSession(token: string, user: User): Promise<void> {
    this._client.token = token;
    this._client.account = accountKey(user);
    await this._secure.set(StorageKeys.authToken, token);
    const preferences = await this._obtainStore();
    await preferences.setString(StorageKeys.userProfile, JSON.stringify(user.toJson()));
  }
}
