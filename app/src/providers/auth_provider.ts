import type { AuthService } from "../core/account/auth_service";
import type { User } from "../core/account/user";
import { apiMessages } from "../core/network/api_client";
import { ChangeNotifier } from "../core/state/change_notifier";

/** The account session that screens watch: the signed-in user, a busy flag, the last error. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | undefined;
  private _isLoading = false;
  private _errorMessage: string | undefined;
  private _sessionsEndedByServer = 0;

  constructor(private readonly _service: AuthService) {
    super();
  }

  get user(): User | undefined {
    return this._user;
  }

  get isLoggedIn(): boolean {
    return this._user !== undefined;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /** How many sessions the server ended under this device; each one is told to the user once. */
  get sessionsEndedByServer(): number {
    return this._sessionsEndedByServer;
  }

  login(email: string, password: string): Promise<boolean> {
    return this._signIn(() => this._service.login(email, password));
  }

  register(name: string, email: string, password: string): Promise<boolean> {
    return this._signIn(() => this._service.register(name, email, password));
  }

  async logout(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._service.logout();
    } finally {
      this._user = undefined;
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Signs out on every device of the account; true once done. On failure the session stays and
   * `errorMessage` says why.
   */
  async logoutEverywhere(): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      await this._service.logoutEverywhere();
      this._user = undefined;
      return true;
    } catch (error) {
      this._errorMessage = String(error);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The server refused `token`: the session ended elsewhere, so it ends here too, records kept.
   * Nothing happens when another session has taken its place meanwhile.
   */
  async endRejectedSession(token: string): Promise<void> {
    if (this._service.token !== token) return;
    try {
      await this._service.forgetSession();
    } finally {
      // The token is off the client already: a store that refused to forget it must not leave
      // the user shown as signed in (the next start finds the session refused again).
      this._user = undefined;
      this._errorMessage = apiMessages.sessionExpired;
      this._sessionsEndedByServer++;
      this.notifyListeners();
    }
  }

  /** Restores the stored session, then refreshes the profile once. */
  async initSession(): Promise<void> {
    await this.restoreSession();
    await this.refreshProfile();
  }

  /** The stored session (token and profile) back in use, without asking the server. */
  async restoreSession(): Promise<void> {
    this._user = await this._service.loadSavedUser();
    this.notifyListeners();
  }

  /** The profile as the server has it now, when a session was restored; unchanged on failure. */
  async refreshProfile(): Promise<void> {
    if (this._user === undefined) return;
    const refreshed = await this._service.getProfile();
    if (refreshed === undefined) return;
    this._user = refreshed;
    this.notifyListeners();
  }

  private async _signIn(exchange: () => Promise<User>): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      this._user = await exchange();
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      // An ApiException's text form is its Arabic message alone.
      this._errorMessage = String(error);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }
}
