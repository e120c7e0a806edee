import { AuthService } from "../app/src/core/account/auth_service.ts";
import { StorageService } from "../app/src/core/ledger/storage_service.ts";
import { ApiClient } from "../app/src/core/network/api_client.ts";
import { ApiEndpoints } from "../app/src/core/network/api_endpoints.ts";
import { SyncService } from "../app/src/core/sync/sync_service.ts";
import {
  FetchHttpTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../app/src/platform/http.ts";
import { MemoryLedgerHub } from "../app/src/platform/ledger_channel.ts";
import {
  MemoryPreferenceStore,
  type PreferenceValue,
} from "../app/src/platform/preference_store.ts";
import { MemorySecureStore } from "../app/src/platform/secure_store.ts";
import { AuthProvider } from "../app/src/providers/auth_provider.ts";
import { ExpenseProvider } from "../app/src/providers/expense_provider.ts";
import type { RetryTimers } from "../app/src/providers/sync_scheduler.ts";

/**
 * The device's network: the real fetch transport, which stops taking new requests once the
 * process that owns it has ended (a dead process sends nothing; what it already sent goes on).
 */
class ProcessLink implements HttpTransport {
  alive = true;
  inFlight = 0;
  private readonly _fetch = new FetchHttpTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.alive) throw new HttpTransportError("socket", "the process has ended");
    this.inFlight++;
    try {
      return await this._fetch.send(request);
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * A tab's view of the device's disk that refuses a write now and then, as a full or failing
 * disk does: the value is readable at once, as with every write, but never becomes durable,
 * and the write's promise rejects.
 */
class FlakyStore extends MemoryPreferenceStore {
  constructor(
    durable: Map<string, PreferenceValue>,
    private readonly _refuse: (key: string, removal: boolean) => boolean,
  ) {
    super({}, durable);
  }

  override setString(key: string, value: string): Promise<void> {
    return this._write(key, () => super.setString(key, value));
  }

  override setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, () => super.setBool(key, value));
  }

  override setDouble(key: string, value: number): Promise<void> {
    return this._write(key, () => super.setDouble(key, value));
  }

  override setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, () => super.setStringList(key, value));
  }

  override remove(key: string): Promise<void> {
    return this._write(key, () => super.remove(key), true);
  }

  private _write(key: string, write: () => Promise<void>, removal = false): Promise<void> {
    if (!this._refuse(key, removal)) return write();
    this.failWrites(new Error(`the disk refused to write ${key}`));
    try {
      return write();
    } finally {
      this.allowWrites();
    }
  }
}

/** Retries come sooner than in the app (a thousandth of the delay), so they happen in a scenario. */
const quickTimers: RetryTimers = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(1, Math.round(delayMs / 1000)));
    return () => clearTimeout(handle);
  },
};

export interface DeviceOptions {
  name: string;
  /** Where this device's requests go: its own fault proxy. */
  baseUrl: string;
  timeoutMs: number;
  /** This device's wall clock in microseconds (it may run ahead of the others). */
  clock: () => number;
  /** Records per sync answer page. */
  pageSize: number;
  /** Two tabs of the web app over one disk, or one process. */
  tabs: 1 | 2;
  /** What each process stamps its changes with, from the tab's label and its start count. */
  origin: (label: string, start: number) => string;
  /** Asked before each write or removal on the disk: true refuses that one. */
  refuseWrite?: (key: string, removal: boolean) => boolean;
}

/** An account to sign in with. */
export interface Credentials {
  email: string;
  password: string;
}

/** One running process of the app (a tab of the web app): its holders over the device's disk. */
export class Tab {
  readonly label: string;
  readonly origin: string;
  readonly store: MemoryPreferenceStore;
  readonly api: ApiClient;
  readonly auth: AuthProvider;
  readonly provider: ExpenseProvider;
  readonly link: ProcessLink;

  constructor(parts: {
    label: string;
    origin: string;
    store: MemoryPreferenceStore;
    api: ApiClient;
    auth: AuthProvider;
    provider: ExpenseProvider;
    link: ProcessLink;
  }) {
    this.label = parts.label;
    this.origin = parts.origin;
    this.store = parts.store;
    this.api = parts.api;
    this.auth = parts.auth;
    this.provider = parts.provider;
    this.link = parts.link;
  }

  /** The account this process's runs go to; none while it has no session or no known account. */
  get account(): string | undefined {
    const token = this.api.token;
    const account = this.api.account;
    return token !== undefined && token !== "" && account !== undefined && account !== ""
      ? account
      : undefined;
  }

  /** Signs in as the sign-in screen does: on success a run starts, not waited for. */
  async signIn(credentials: Credentials): Promise<boolean> {
    const done = await this.auth.login(credentials.email, credentials.password);
    if (done) void this.provider.syncWithServer();
    return done;
  }

  /** Ends the process: no more writes reach the disk, no new requests leave. */
  end(): void {
    this.store.stopAfterWrites(0);
    this.close();
  }

  /** Closes the process: no new requests leave, what it started writing still lands. */
  close(): void {
    this.provider.dispose();
    this.link.alive = false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One phone, or one browser with one or two tabs of the app: its "disk" (memory values shared
 * by its tabs, and the secure store), its network and its ledger. A restart or a kill ends every
 * process and starts new ones from what the disk durably holds.
 */
export class Device {
  readonly name: string;
  private _tabs: Tab[] = [];
  private _durable = new Map<string, PreferenceValue>();
  private _hub = new MemoryLedgerHub();
  private readonly _secure = new MemorySecureStore();
  /** Every process this device has had, so requests of ended ones can be waited for. */
  private readonly _links: ProcessLink[] = [];
  private _starts = 0;

  private constructor(private readonly _options: DeviceOptions) {
    this.name = _options.name;
  }

  static async start(options: DeviceOptions): Promise<Device> {
    const device = new Device(options);
    await device._bootAll();
    return device;
  }

  get tabs(): readonly Tab[] {
    return this._tabs;
  }

  /** Processes started so far. */
  get starts(): number {
    return this._starts;
  }

  /** Requests of this device (of any of its processes) still on the way. */
  get inFlight(): number {
    return this._links.reduce((sum, link) => sum + link.inFlight, 0);
  }

  /** The app (every tab) closed and opened again. */
  async restart(): Promise<void> {
    this._endAll();
    await this._bootAll();
  }

  /**
   * A run started in one tab, then every process killed after `writes` more durable writes of
   * that tab or `afterMs`, whichever comes first; the next start reads what reached the disk.
   */
  async kill(tab: number, writes: number, afterMs: number): Promise<void> {
    for (const [index, other] of this._tabs.entries()) {
      if (index !== tab) other.store.stopAfterWrites(0);
    }
    this._tabs[tab].store.stopAfterWrites(writes);
    void this._tabs[tab].provider.syncWithServer();
    await sleep(afterMs);
    this._endAll();
    await this._bootAll();
  }

  /**
   * One tab reloaded: its process ends and a new one starts over the same disk. The writes it
   * already made still complete, as a closed tab's do, so it holds no turn at the list forever.
   */
  async reloadTab(tab: number): Promise<void> {
    this._tabs[tab].close();
    this._tabs[tab] = await this._bootTab(tab);
  }

  /** Waits until no run is going in any tab; false when one still is after `limitMs`. */
  async idle(limitMs = 20_000): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (this._tabs.some((tab) => tab.provider.isSyncing)) {
      if (Date.now() > until) return false;
      await sleep(2);
    }
    return true;
  }

  /** Ends every process. */
  dispose(): void {
    for (const tab of this._tabs) tab.end();
  }

  private _endAll(): void {
    for (const tab of this._tabs) tab.end();
    // What the next start reads: the values whose writes completed.
    this._durable = new Map(this._durable);
    this._hub = new MemoryLedgerHub();
  }

  private async _bootAll(): Promise<void> {
    const tabs: Tab[] = [];
    for (let index = 0; index < this._options.tabs; index++) tabs.push(await this._bootTab(index));
    this._tabs = tabs;
  }

  private async _bootTab(index: number): Promise<Tab> {
    const options = this._options;
    const label = options.tabs === 1 ? options.name : `${options.name}${index + 1}`;
    const refuse = options.refuseWrite ?? (() => false);
    const store = new FlakyStore(this._durable, refuse);
    const link = new ProcessLink();
    const api = new ApiClient({
      timeoutMs: options.timeoutMs,
      transport: link,
      endpoints: new ApiEndpoints(options.baseUrl),
    });
    const obtainStore = async () => store;
    const auth = new AuthProvider(new AuthService(api, obtainStore, this._secure));
    // As the app wires it: a session the server ended ends here at its first refused request.
    api.onSessionRejected = (token) => void auth.endRejectedSession(token);
    this._starts++;
    const origin = options.origin(label, this._starts);
    const provider = new ExpenseProvider({
      storage: new StorageService(obtainStore),
      sync: new SyncService(api, obtainStore, { pageSize: options.pageSize }),
      clock: options.clock,
      changeOrigin: origin,
      channel: this._hub.channel(),
      timers: quickTimers,
    });
    this._links.push(link);
    const tab = new Tab({ label, origin, store, api, auth, provider, link });
    // As the app starts: the stored session first, then the profile and the list together.
    await auth.restoreSession();
    await Promise.all([auth.refreshProfile(), provider.loadExpenses()]);
    return tab;
  }
}
