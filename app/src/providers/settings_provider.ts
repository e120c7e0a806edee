import { ApiEndpoints } from "../core/network/api_endpoints";
import { ChangeNotifier } from "../core/state/change_notifier";
import type { PreferenceStore } from "../platform/preference_store";
import { StorageKeys } from "../platform/storage_keys";

export type ThemeMode = "light" | "dark" | "system";

export const defaultCurrency = "FCFA";

function themeModeFromText(text: string | undefined): ThemeMode {
  return text === "light" || text === "dark" ? text : "system";
}

/**
 * The user's general settings. Each setter changes its field before it writes, so the new value
 * is in memory while the write is still going; listeners hear of it once the write is done.
 * Store errors are not caught: they reach the caller, and listeners are then not told.
 */
export class SettingsProvider extends ChangeNotifier {
  private _currency = defaultCurrency;
  private _monthlyBudget: number | undefined;
  private _themeMode: ThemeMode = "system";
  private _hasSeenOnboarding = false;

  constructor(
    private readonly _obtainStore: () => Promise<PreferenceStore>,
    /** The endpoints of the app's one API client: the address set here is the one it uses. */
    private readonly _endpoints: ApiEndpoints = new ApiEndpoints(),
  ) {
    super();
  }

  get currency(): string {
    return this._currency;
  }

  /** Greater than zero when present; undefined means no budget. */
  get monthlyBudget(): number | undefined {
    return this._monthlyBudget;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get hasSeenOnboarding(): boolean {
    return this._hasSeenOnboarding;
  }

  /** The sync server's address in use. */
  get serverAddress(): string {
    return this._endpoints.baseUrl;
  }

  async loadSettings(): Promise<void> {
    const store = await this._obtainStore();
    const currency = store.getString(StorageKeys.currency);
    // Setters never store a blank code; should one be there anyway, amounts still get a code.
    this._currency = currency?.trim() ? currency : defaultCurrency;
    this._monthlyBudget = store.containsKey(StorageKeys.monthlyBudget)
      ? store.getDouble(StorageKeys.monthlyBudget)
      : undefined;
    this._themeMode = themeModeFromText(store.getString(StorageKeys.themeMode));
    this._hasSeenOnboarding = store.getBool(StorageKeys.hasSeenOnboarding) ?? false;
    const customAddress = store.getString(StorageKeys.customBaseUrl);
    if (customAddress) this._endpoints.baseUrl = customAddress;
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    const store = await this._obtainStore();
    await store.setString(StorageKeys.themeMode, mode);
    this.notifyListeners();
  }

  /** Anything but a finite amount above zero clears the budget. Always writes and notifies. */
  async setMonthlyBudget(amount: number | null | undefined): Promise<void> {
    const budget =
      typeof amount === "number" && Number.isFinite(amount) && amount > 0 ? amount : undefined;
    this._monthlyBudget = budget;
    const store = await this._obtainStore();
    if (budget === undefined) await store.remove(StorageKeys.monthlyBudget);
    else await store.setDouble(StorageKeys.monthlyBudget, budget);
    this.notifyListeners();
  }

  /** Takes any non-blank code, trimmed but otherwise as typed; blank or unchanged does nothing. */
  async setCurrency(code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === "" || trimmed === this._currency) return;
    this._currency = trimmed;
    const store = await this._obtainStore();
    await store.setString(StorageKeys.currency, trimmed);
    this.notifyListeners();
  }

  /** Puts a server address in use at once and keeps it; a blank one does nothing. */
  async setServerAddress(address: string): Promise<void> {
    const trimmed = address.trim();
    if (trimmed === "") return;
    // Every request built from now on goes to the new address.
    this._endpoints.baseUrl = trimmed;
    const store = await this._obtainStore();
    await store.setString(StorageKeys.customBaseUrl, trimmed);
    this.notifyListeners();
  }

  /** Never goes back to false; writes and notifies even when already true. */
  async completeOnboarding(): Promise<void> {
    this._hasSeenOnboarding = true;
    const store = await this._obtainStore();
    await store.setBool(StorageKeys.hasSeenOnboarding, true);
    this.notifyListeners();
  }
}
