import { DateTime } from "../dates/date_time";
import { newId } from "../records/new_id";

/** The wall clock in whole microseconds since the epoch. */
export type MicrosecondClock = () => number;

export const systemMicroseconds: MicrosecondClock = () => Date.now() * 1000;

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

  /** Learns how far the server's clock is from this device's, from a time it just gave. */
  observeServerTime(serverTime: DateTime | undefined): void {
    if (serverTime === undefined) return;
    this._serverOffset = serverTime.microsecondsSinceEpoch - Math.floor(this._wallClock());
  }

  /**
   * Now as the server counts it, where it was heard from (the server bounds the change times
   * it keeps by its own clock, so a device clock far off would misplace what is compared with
   * them); this clock's next stamp otherwise.
   */
  serverNow(): DateTime {
    if (this._serverOffset === undefined) return this.next();
    const micros = Math.floor(this._wallClock()) + this._serverOffset;
    return DateTime.fromMicrosecondsSinceEpoch(micros, true);
  }

  /** A new stamp's time, as a UTC date-time. */
  next(): DateTime {
    this._last = Math.max(this._last + 1, Math.floor(this._wallClock()));
    return DateTime.fromMicrosecondsSinceEpoch(this._last, true);
  }

  /** A new stamp: a time later than all before it, and this clock's origin. */
  stamp(): ChangeStamp {
    return { changedAt: this.next(), changedBy: this.origin };
  }
}
