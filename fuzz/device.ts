import { ApiClient } from "../app/src/core/network/api_client.ts";
import { ApiEndpoints } from "../app/src/core/network/api_endpoints.ts";
import {
  FetchHttpTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../app/src/platform/http.ts";
import {
  MemoryPreferenceStore,
  type PreferenceValue,
} from "../app/src/platform/preference_store.ts";
import { ExpenseProvider, type RetryTimers } from "../app/src/providers/expense_provider.ts";
import { StorageService } from "../app/src/services/storage_service.ts";
import { SyncService } from "../app/src/services/sync_service.ts";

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

/** Retries come sooner than in the app (a thousandth of the delay), so they happen in a scenario. */
const quickTimers: RetryTimers = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, Math.max(1, Math.round(delayMs / 1000)));
    return () => clearTimeout(handle);
  },
};

export interface DeviceOptions {
  name: string;
  /** Where this device's sync requests go: its own fault proxy. */
  baseUrl: string;
  token: string;
  timeoutMs: number;
  /** Microseconds; shared by the devices, so the order of changes is the order of their stamps. */
  clock: () => number;
  /** Records per sync answer page. */
  pageSize: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One phone: its "disk" (a memory store), its network and its ledger. A restart or a kill ends
 * the running process and starts a new one from what the disk durably holds.
 */
export class Device {
  readonly name: string;
  private _store!: MemoryPreferenceStore;
  private _provider!: ExpenseProvider;
  private _link!: ProcessLink;
  /** Every process this device has had, so requests of ended ones can be waited for. */
  private readonly _links: ProcessLink[] = [];
  private _starts = 0;

  private constructor(private readonly _options: DeviceOptions) {
    this.name = _options.name;
  }

  static async start(options: DeviceOptions): Promise<Device> {
    const device = new Device(options);
    await device._boot({});
    return device;
  }

  get provider(): ExpenseProvider {
    return this._provider;
  }

  /** Processes started so far, the first included. */
  get starts(): number {
    return this._starts;
  }

  /** Requests of this device (of any of its processes) still on the way. */
  get inFlight(): number {
    return this._links.reduce((sum, link) => sum + link.inFlight, 0);
  }

  /** The app closed and opened again. */
  async restart(): Promise<void> {
    this._end();
    await this._boot(this._store.durableSnapshot());
  }

  /**
   * A run started, then the process killed after `writes` more durable writes or `afterMs`,
   * whichever comes first; the next process starts from what reached the disk.
   */
  async kill(writes: number, afterMs: number): Promise<void> {
    this._store.stopAfterWrites(writes);
    void this._provider.syncWithServer();
    await sleep(afterMs);
    this._end();
    await this._boot(this._store.durableSnapshot());
  }

  /** Waits until no run is going; false when one is still going after `limitMs`. */
  async idle(limitMs = 20_000): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (this._provider.isSyncing) {
      if (Date.now() > until) return false;
      await sleep(2);
    }
    return true;
  }

  /** Ends the process: no more writes reach the disk, no new requests leave. */
  dispose(): void {
    this._end();
  }

  private _end(): void {
    this._provider.dispose();
    this._store.stopAfterWrites(0);
    this._link.alive = false;
  }

  private async _boot(disk: Record<string, PreferenceValue>): Promise<void> {
    const store = new MemoryPreferenceStore(disk);
    const link = new ProcessLink();
    const api = new ApiClient({
      timeoutMs: this._options.timeoutMs,
      transport: link,
      endpoints: new ApiEndpoints(this._options.baseUrl),
    });
    api.token = this._options.token;
    const obtainStore = async () => store;
    const provider = new ExpenseProvider({
      storage: new StorageService(obtainStore),
      sync: new SyncService(api, obtainStore, { pageSize: this._options.pageSize }),
      clock: this._options.clock,
      timers: quickTimers,
    });
    this._store = store;
    this._link = link;
    this._links.push(link);
    this._provider = provider;
    this._starts++;
    await provider.loadExpenses();
  }
}
