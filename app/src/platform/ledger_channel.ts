/** One exclusive turn at the stored expense list. */
export interface LedgerTurn {
  /**
   * Another tab saved the list since this tab last saved or reloaded it: reload before changing.
   * A tab's first turn is stale, since the list it loaded at start may predate what it knows.
   */
  readonly stale: boolean;
  /**
   * Call after this turn's write of the list has completed: tells the other tabs. Throws when
   * the turn has already ended, where it could no longer be exclusive.
   */
  saved(): void;
}

export interface LedgerChannel {
  /**
   * Runs `change` after every earlier turn of this tab and while no other tab of this app has one;
   * resolves or rejects as `change` does. Turns do not nest: a turn started inside another waits
   * for it forever.
   */
  exclusive<T>(change: (turn: LedgerTurn) => Promise<T>): Promise<T>;
  /** Calls `listener` when another tab saved the list; gives back the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** Runs tasks one after another; a rejected task does not stop the ones after it. */
class TurnQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => task());
    this._tail = result.catch(() => {});
    return result;
  }
}

/** Where the revision of the stored list is shared between tabs. */
interface RevisionStore {
  /** The stored revision; undefined where none can be kept (the tab is then alone). */
  read(): number | undefined;
  /** Stores `revision`; false where it could not be kept. */
  write(revision: number): boolean;
}

const noRevisions: RevisionStore = { read: () => undefined, write: () => false };

/** The revision bookkeeping of one tab's turns. */
class RevisionTurns {
  /** The revision this tab's list reflects; undefined before its first turn. */
  private _known: number | undefined;

  constructor(
    private readonly _revisions: RevisionStore,
    private readonly _announce: () => void,
  ) {}

  async take<T>(change: (turn: LedgerTurn) => Promise<T>): Promise<T> {
    const stored = this._revisions.read();
    const stale = stored !== undefined && stored !== this._known;
    let open = true;
    let reached = stored;
    const turn: LedgerTurn = {
      stale,
      saved: () => {
        if (!open) throw new Error("LedgerTurn.saved() was called after its turn ended");
        const current = this._revisions.read();
        if (current === undefined) return;
        const next = current + 1;
        if (!this._revisions.write(next)) return;
        this._known = next;
        reached = next;
        this._announce();
      },
    };
    try {
      const result = await change(turn);
      // Only a completed turn has surely reloaded; a failed stale one stays stale.
      this._known = reached;
      return result;
    } finally {
      open = false;
    }
  }
}

/** Reads a stored revision text; a missing or unreadable one counts as 0. */
function parseRevision(text: string | null): number {
  if (text === null || !/^\d{1,15}$/.test(text)) return 0;
  return Number(text);
}

/** What the web channel uses of a window; a test may give another (an iframe's, or a stand-in). */
export interface LedgerWindow {
  readonly localStorage: Storage;
  readonly navigator: { readonly locks?: LockManager };
  addEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
  removeEventListener(type: "storage", listener: (event: StorageEvent) => void): void;
}

/**
 * Tabs of one origin: a Web Lock makes turns exclusive, a revision counter in localStorage tells
 * a turn whether another tab saved since, and the `storage` event (fired in the other tabs only)
 * reports saves. Without Web Locks (pages that are not secure contexts) turns are queued within
 * the tab only, and the revision check still makes a tab reload what another saved before its
 * turn; where localStorage throws (private modes) the tab acts alone.
 */
export class WebLedgerChannel implements LedgerChannel {
  private readonly _queue = new TurnQueue();
  private readonly _turns: RevisionTurns;
  private readonly _revisionKey: string;

  /** `name` names the lock; the revision is kept under `${name}_revision`. */
  constructor(
    private readonly _window: LedgerWindow = window,
    private readonly _name = "zivaro_expenses",
  ) {
    this._revisionKey = `${_name}_revision`;
    this._turns = new RevisionTurns(
      {
        read: () => {
          try {
            return parseRevision(this._window.localStorage.getItem(this._revisionKey));
          } catch {
            return undefined;
          }
        },
        write: (revision) => {
          try {
            this._window.localStorage.setItem(this._revisionKey, String(revision));
            return true;
          } catch {
            return false; // quota full or storage refused: other tabs cannot be told
          }
        },
      },
      () => {}, // the browser fires `storage` in the other tabs
    );
  }

  exclusive<T>(change: (turn: LedgerTurn) => Promise<T>): Promise<T> {
    // The in-tab queue keeps this tab's order whether or not a lock is held around each turn.
    return this._queue.run(async () => {
      const locks = this._window.navigator.locks;
      if (!locks) return this._turns.take(change);
      return await locks.request(this._name, { mode: "exclusive" }, () => this._turns.take(change));
    });
  }

  subscribe(listener: () => void): () => void {
    const onStorage = (event: StorageEvent) => {
      // A null key is a clear(), which changes the revision too.
      if (event.key !== null && event.key !== this._revisionKey) return;
      if (event.storageArea !== this._storage()) return;
      listener();
    };
    this._window.addEventListener("storage", onStorage);
    return () => this._window.removeEventListener("storage", onStorage);
  }

  private _storage(): Storage | undefined {
    try {
      return this._window.localStorage;
    } catch {
      return undefined;
    }
  }
}

/** One process owns the list (the native app, unit tests): turns are only queued. */
export class SingleTabLedgerChannel implements LedgerChannel {
  private readonly _queue = new TurnQueue();
  private readonly _turns = new RevisionTurns(noRevisions, () => {});

  exclusive<T>(change: (turn: LedgerTurn) => Promise<T>): Promise<T> {
    return this._queue.run(() => this._turns.take(change));
  }

  subscribe(_listener: () => void): () => void {
    return () => {};
  }
}

/**
 * Tabs in memory for unit tests: its channels share one queue and one revision counter (starting
 * at 0) as the tabs of one origin share a lock and localStorage. A `saved()` calls the listeners
 * of the other channels in a microtask, never within the call, as a storage event never arrives
 * during the saving tab's own call.
 */
export class MemoryLedgerHub {
  private readonly _queue = new TurnQueue();
  private readonly _channels = new Set<Set<() => void>>();
  private _revision = 0;

  /** The revision saved last; each `saved()` adds one. */
  get revision(): number {
    return this._revision;
  }

  /** A new tab's channel. */
  channel(): LedgerChannel {
    const listeners = new Set<() => void>();
    this._channels.add(listeners);
    const turns = new RevisionTurns(
      {
        read: () => this._revision,
        write: (revision) => {
          this._revision = revision;
          return true;
        },
      },
      () => {
        for (const others of this._channels) {
          if (others === listeners) continue;
          queueMicrotask(() => {
            for (const listener of [...others]) listener();
          });
        }
      },
    );
    return {
      exclusive: (change) => this._queue.run(() => turns.take(change)),
      subscribe: (listener) => {
        // Each call is its own subscription, as on the web, even for the same function.
        const own = () => listener();
        listeners.add(own);
        return () => {
          listeners.delete(own);
        };
      },
    };
  }
}
