import { Preferences } from "@capacitor/preferences";
import { idbRequest, idbTransactionDone, openAppDatabase } from "./indexed_db";
import { deviceOnlyKeys, NativePreferenceGroups, StorageKeys } from "./storage_keys";

/** One stored value: the four kinds the app writes. */
export type PreferenceValue = string | boolean | number | string[];

/**
 * The per-app key-value store. Obtained once (every value is loaded into memory then, except
 * the keys read on demand); reads are immediate; writes and removals are readable at once and
 * resolve when durable.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads the key again from where it is kept, for a value another tab of the web app may have
   * written; where one process owns the store, the value in memory is already the latest. A key
   * read on demand reads as absent until its first refresh (or write).
   */
  refresh(key: string): Promise<void>;
}

/**
 * Left out when a store is opened, as they may hold megabytes that the start does not need: the
 * expense list is read when the ledger asks for it.
 */
const keysReadOnDemand: readonly string[] = [StorageKeys.expenses];

/** Where a store's values live durably; the cache in front of it is shared. */
interface PreferenceBackend {
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** The durable value. */
  read(key: string): Promise<PreferenceValue | undefined>;
  /** Others write the durable values too (other tabs), so every refresh reads them again. */
  readonly shared: boolean;
}

class CachedPreferenceStore implements PreferenceStore {
  /** Keys left out at opening and not read or written since. */
  private readonly _unread: Set<string>;
  /** Writes and removals made per key, so a read that a later write overtook is dropped. */
  private readonly _changes = new Map<string, number>();

  constructor(
    private readonly _values: Map<string, PreferenceValue>,
    private readonly _backend: PreferenceBackend,
    unread: Iterable<string> = [],
  ) {
    this._unread = new Set(unread);
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this._changed(key);
    this._values.delete(key);
    return this._backend.remove(key);
  }

  async refresh(key: string): Promise<void> {
    if (!this._backend.shared && !this._unread.has(key)) return;
    const changes = this._changes.get(key);
    const value = await this._backend.read(key);
    // The value in memory is newer than one read while it was being written.
    if (this._changes.get(key) !== changes) return;
    this._unread.delete(key);
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._changed(key);
    this._values.set(key, value);
    return this._backend.write(key, value);
  }

  private _changed(key: string): void {
    this._unread.delete(key);
    this._changes.set(key, (this._changes.get(key) ?? 0) + 1);
  }
}

interface MemoryControl {
  failure?: Error;
  /** Writes that may still reach the durable map before the process "dies"; none: no limit. */
  writesLeft?: number;
}

/**
 * In-memory store for tests; `failWrites` makes every later write or removal reject, and
 * `stopAfterWrites` ends the process at a chosen point.
 */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  private readonly _durable: Map<string, PreferenceValue>;
  private readonly _control: MemoryControl;

  /** `shared`: the durable values of another tab, which this one then writes and reads too. */
  constructor(
    initial: Record<string, PreferenceValue> = {},
    shared?: Map<string, PreferenceValue>,
  ) {
    const durable = shared ?? new Map(Object.entries(initial));
    const control: MemoryControl = {};
    const reach = async (apply: () => void) => {
      if (control.writesLeft !== undefined) {
        // A promise of its own each time: one shared forever-pending promise would hold every
        // waiter of every ended process.
        if (control.writesLeft <= 0) return new Promise<never>(() => {});
        control.writesLeft--;
      }
      if (control.failure) throw control.failure;
      apply();
    };
    super(new Map(durable), {
      write: (key, value) => reach(() => durable.set(key, value)),
      remove: (key) => reach(() => durable.delete(key)),
      read: async (key) => durable.get(key),
      shared: true,
    });
    this._durable = durable;
    this._control = control;
  }

  /** A second tab over the same durable values, with its own values in memory. */
  otherTab(): MemoryPreferenceStore {
    return new MemoryPreferenceStore({}, this._durable);
  }

  failWrites(failure: Error = new Error("write failed")): void {
    this._control.failure = failure;
  }

  /**
   * After `count` more writes or removals have become durable, the process is gone: every later
   * one neither persists nor resolves. `durableSnapshot()` is what the next start reads.
   */
  stopAfterWrites(count: number): void {
    this._control.writesLeft = count;
  }

  /** Ends `failWrites`: later writes and removals succeed again. */
  allowWrites(): void {
    this._control.failure = undefined;
  }

  /** What a new process would read: the values whose writes completed. */
  durableSnapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._durable);
  }
}

const idbStore = "preferences";

/** The key ranges around the keys (one at least), which together hold every other key. */
function rangesAround(keys: readonly string[]): IDBKeyRange[] {
  const sorted = [...keys].sort((a, b) => indexedDB.cmp(a, b));
  const ranges = [IDBKeyRange.upperBound(sorted[0], true)];
  for (let index = 1; index < sorted.length; index++) {
    ranges.push(IDBKeyRange.bound(sorted[index - 1], sorted[index], true, true));
  }
  ranges.push(IDBKeyRange.lowerBound(sorted[sorted.length - 1], true));
  return ranges;
}

/** Web store: IndexedDB, which holds a large ledger that localStorage's quota would refuse. */
export async function openWebPreferenceStore(): Promise<PreferenceStore> {
  const db = await openAppDatabase();
  const values = new Map<string, PreferenceValue>();
  const read = db.transaction(idbStore, "readonly").objectStore(idbStore);
  const parts = await Promise.all(
    rangesAround(keysReadOnDemand).map((range) =>
      Promise.all([idbRequest(read.getAllKeys(range)), idbRequest(read.getAll(range))]),
    ),
  );
  for (const [keys, stored] of parts) {
    keys.forEach((key, index) => {
      if (typeof key === "string") values.set(key, stored[index] as PreferenceValue);
    });
  }
  // Transactions on one store complete in the order they were made, so the last write wins.
  const change = (apply: (store: IDBObjectStore) => void) => {
    const transaction = db.transaction(idbStore, "readwrite", { durability: "strict" });
    apply(transaction.objectStore(idbStore));
    return idbTransactionDone(transaction);
  };
  return new CachedPreferenceStore(
    values,
    {
      write: (key, value) => change((store) => store.put(value, key)),
      remove: (key) => change((store) => store.delete(key)),
      read: async (key) =>
        (await idbRequest(db.transaction(idbStore, "readonly").objectStore(idbStore).get(key))) as
          | PreferenceValue
          | undefined,
      shared: true,
    },
    keysReadOnDemand,
  );
}

/** A native stored text as its value; text written by something else is kept as it is. */
function nativeValue(text: string): PreferenceValue {
  try {
    return JSON.parse(text) as PreferenceValue;
  } catch {
    return text;
  }
}

type NativeGroup = (typeof NativePreferenceGroups)[keyof typeof NativePreferenceGroups];

/**
 * @capacitor/preferences works on one group at a time, set by `configure` for every later call:
 * calls run one after the other here, each after the group it needs is set. A reload of the web
 * view keeps the plugin's last group, so the first call sets it too.
 */
class NativePreferenceGroupQueue {
  private _current: NativeGroup | undefined;
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(group: NativeGroup, work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => {
      if (this._current !== group) {
        this._current = undefined;
        await Preferences.configure({ group });
        this._current = group;
      }
      return work();
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Every value of the group, the keys read on demand left out. */
  readAll(group: NativeGroup): Promise<Map<string, PreferenceValue>> {
    return this.run(group, async () => {
      const values = new Map<string, PreferenceValue>();
      const { keys } = await Preferences.keys();
      await Promise.all(
        keys
          .filter((key) => !keysReadOnDemand.includes(key))
          .map(async (key) => {
            const { value } = await Preferences.get({ key });
            if (value !== null) values.set(key, nativeValue(value));
          }),
      );
      return values;
    });
  }
}

/**
 * Native store: @capacitor/preferences keeps texts, so each value is kept as its JSON text. The
 * lock's keys live in a group of their own, which Android's backups leave out; a copy an older
 * version kept with the rest is removed with the next write or removal of that key, and is read
 * only while the lock's group has none.
 */
export async function openNativePreferenceStore(): Promise<PreferenceStore> {
  const queue = new NativePreferenceGroupQueue();
  const deviceOnly = new Set<string>(deviceOnlyKeys);
  const lockValues = await queue.readAll(NativePreferenceGroups.deviceOnly);
  // The app's group last: ordinary writes then need no switch.
  const values = await queue.readAll(NativePreferenceGroups.app);
  const olderCopies = new Set<string>();
  for (const key of deviceOnly) {
    if (values.has(key)) olderCopies.add(key);
    const kept = lockValues.get(key);
    if (kept !== undefined) values.set(key, kept);
  }
  const groupOf = (key: string): NativeGroup =>
    deviceOnly.has(key) ? NativePreferenceGroups.deviceOnly : NativePreferenceGroups.app;
  const dropOlderCopy = async (key: string) => {
    if (!olderCopies.has(key)) return;
    await queue.run(NativePreferenceGroups.app, () => Preferences.remove({ key }));
    olderCopies.delete(key);
  };
  const backend: PreferenceBackend = {
    write: async (key, value) => {
      await queue.run(groupOf(key), () => Preferences.set({ key, value: JSON.stringify(value) }));
      await dropOlderCopy(key);
    },
    remove: async (key) => {
      await queue.run(groupOf(key), () => Preferences.remove({ key }));
      await dropOlderCopy(key);
    },
    read: (key) =>
      queue.run(groupOf(key), async () => {
        const { value } = await Preferences.get({ key });
        return value === null ? undefined : nativeValue(value);
      }),
    // One process owns the values: what is in memory is the latest once read.
    shared: false,
  };
  // An older version's lock moves into its own group now, so the next backup leaves it out. A
  // move that fails is made again at the next start; meanwhile the value in memory holds.
  await Promise.all(
    [...olderCopies].map((key) => {
      const value = values.get(key);
      const moved =
        lockValues.has(key) || value === undefined ? dropOlderCopy(key) : backend.write(key, value);
      return moved.catch(() => undefined);
    }),
  );
  return new CachedPreferenceStore(values, backend, keysReadOnDemand);
}

/** Loads the store once; after a failure the next call tries again. */
export function obtainOnce(open: () => Promise<PreferenceStore>): () => Promise<PreferenceStore> {
  let obtained: Promise<PreferenceStore> | undefined;
  return () => {
    obtained ??= open().catch((error: unknown) => {
      obtained = undefined;
      throw error;
    });
    return obtained;
  };
}
