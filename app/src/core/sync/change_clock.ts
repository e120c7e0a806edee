import { DateTime } from "../dates/date_time";
import { newId } from "../records/new_id";

/** The wall clock in whole microseconds since the epoch. */
export type MicrosecondClock = () => number;

export const systemMicroseconds: MicrosecondClock = () => Date.now() * 1000;

/**
 * How far ahead of its own clock the server takes a change time (the server keeps the same
 * figure; a test holds them together). A later one it refuses, and the app stamps it again.
 */
export const changeLeadMicroseconds = 5 * 60 * 1_000_000;

/** What a change is stamped with: its time, and which running app made it. */
export interface ChangeStamp {
  changedAt: DateTime;
  changedBy: string;
}

/**
 * A hybrid logical clock for change stamps: each stamp is later than every stamp this device
 * made or saw, and follows the wall clock when that is ahead. A change made after seeing another
 * device's version thus always counts as the later one, even when this device's clock is behind.
 * Two apps (or two tabs of one) that saw the same time may stamp the same next time: the origin,
 * random per clock, tells their changes apart, so no two changes ever tie.
 */
export class ChangeClock {
  private _last = 0;
  /** The latest stamp that came from a server (a version, an exchange time). */
  private _lastFromServer = 0;
  /** The server's clock less this device's, as last seen; undefined until a server was heard. */
  private _serverOffset: number | undefined;

  constructor(
    private readonly _wallClock: MicrosecondClock = systemMicroseconds,
    readonly origin: string = newId(),
  ) {}

  /** Moves past a stamp made elsewhere (or before a restart). */
  observe(stamp: DateTime | undefined): void {
    if (stamp === undefined) return;
    const micros = stamp.microsecondsSinceEpoch;
    if (micros > this._last) this._last = micros;
  }

  /** Moves past a stamp a server gave (a version it keeps, an exchange time). */
  observeFromServer(stamp: DateTime | undefined): void {
    this.observe(stamp);
    if (stamp !== undefined) {
      this._lastFromServer = Math.max(this._lastFromServer, stamp.microsecondsSinceEpoch);
    }
  }

  /**
   * Learns how far the server's clock is from this device's, from a time it just gave. From then
   * on the stamps follow the server's clock, not a device clock that is off; stamps this clock
   * made far ahead of it (which the server refuses) are left behind, though never one a server
   * gave.
   */
  observeServerTime(serverTime: DateTime | undefined, leadMicros: number): void {
    if (serverTime === undefined) return;
    this.observeFromServer(serverTime);
    const serverNow = serverTime.microsecondsSinceEpoch;
    // The answer took its time on the way: within the lead, this device's clock is the better
    // one, and only a clock further off is set by the server's.
    const offset = serverNow - Math.floor(this._wallClock());
    this._serverOffset = Math.abs(offset) > leadMicros ? offset : 0;
    if (this._last > serverNow + leadMicros) this._last = Math.max(serverNow, this._lastFromServer);
  }

  /**
   * Now as the server counts it, where it was heard from (the server bounds the change times
   * it keeps by its own clock, so a device clock far off would misplace what is compared with
   * them); this clock's next stamp otherwise.
   */
  /** Whether a server was heard since this clock started: `serverNow` is then the server's. */
  get knowsServer(): boolean {
    return this._serverOffset !== undefined;
  }

  /** This device's own clock, uncorrected. */
  deviceNow(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.floor(this._wallClock()), true);
  }

  /** A reading of this device's own clock as the server's clock would have read then. */
  onServerClock(deviceTime: DateTime): DateTime | undefined {
    if (this._serverOffset === undefined) return undefined;
    return DateTime.fromMicrosecondsSinceEpoch(
      deviceTime.microsecondsSinceEpoch + this._serverOffset,
      true,
    );
  }

  serverNow(): DateTime {
    return this.onServerClock(this.deviceNow()) ?? this.next();
  }

  /** A new stamp's time, as a UTC date-time. */
  next(): DateTime {
    const wall = Math.floor(this._wallClock()) + (this._serverOffset ?? 0);
    this._last = Math.max(this._last + 1, wall);
    return DateTime.fromMicrosecondsSinceEpoch(this._last, true);
  }

  /** A new stamp: a time later than all before it, and this clock's origin. */
  stamp(): ChangeStamp {
    return { changedAt: this.next(), changedBy: this.origin };
  }
}
