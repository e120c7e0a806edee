/** Starts a callback after a delay; gives back the function that cancels it. */
export interface RetryTimers {
  start(callback: () => void, delayMs: number): () => void;
}

export const systemTimers: RetryTimers = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

/** While changes wait for the server, runs are retried after this, doubling up to the most. */
export const retryDelays = { firstMs: 30_000, mostMs: 15 * 60_000 } as const;

export interface SyncSchedulerOptions {
  /** One exchange; true when it reached the server (or had nothing to reach it with). */
  run: () => Promise<boolean>;
  /** What a run waits for before it starts (the list being read); undefined: nothing. */
  ready: () => Promise<void> | undefined;
  /** Changes still wait for the server: a retry is worth it. */
  hasWaitingChanges: () => boolean;
  /** Hears when a run starts and when it ends. */
  onRunningChanged: () => void;
  timers?: RetryTimers;
}

/**
 * When sync runs: every trigger (a change, the load, a button, sign-in, the network coming
 * back) asks here. At most one run at a time; a request during a run is remembered, and one
 * more run follows for the changes that run did not carry. While changes wait, a run is tried
 * again later, the delay doubling after each failure up to the most, and reset by a success.
 */
export class SyncScheduler {
  private _isRunning = false;
  private _askedDuringRun = false;
  private _retryDelayMs: number = retryDelays.firstMs;
  private _cancelRetry: (() => void) | undefined;
  private _stopped = false;
  private readonly _timers: RetryTimers;

  constructor(private readonly _options: SyncSchedulerOptions) {
    this._timers = _options.timers ?? systemTimers;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Asks for a run once the current one (if any) is over; completes when this call is done. */
  async request(): Promise<void> {
    // Without a wait, a run is under way by the time this call first yields.
    const ready = this._options.ready();
    if (ready) await ready.catch(() => {});
    if (this._stopped) return;
    if (this._isRunning) {
      this._askedDuringRun = true;
      return;
    }
    this._isRunning = true;
    this._askedDuringRun = false;
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    this._options.onRunningChanged();
    let succeeded = false;
    try {
      succeeded = await this._options.run();
    } catch {
      // A run reports nothing; what was pending stays pending for the next one.
    } finally {
      this._isRunning = false;
      this._options.onRunningChanged();
    }
    if (succeeded) this._retryDelayMs = retryDelays.firstMs;
    if (this._askedDuringRun) void this.request();
    else this._scheduleRetry(succeeded);
  }

  /** One more run follows the current one, as if it had been asked for meanwhile. */
  askAgain(): void {
    this._askedDuringRun = true;
  }

  /** No run starts from now on; a retry waiting is cancelled. */
  stop(): void {
    this._stopped = true;
    this._cancelRetry?.();
    this._cancelRetry = undefined;
  }

  private _scheduleRetry(succeeded: boolean): void {
    if (this._stopped || !this._options.hasWaitingChanges()) return;
    const delay = this._retryDelayMs;
    if (!succeeded) this._retryDelayMs = Math.min(delay * 2, retryDelays.mostMs);
    this._cancelRetry = this._timers.start(() => {
      this._cancelRetry = undefined;
      void this.request();
    }, delay);
  }
}
