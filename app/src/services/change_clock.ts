import { DateTime } from "../models/date_time";

/** The wall clock in whole microseconds since the epoch. */
export type MicrosecondClock = () => number;

export const systemMicroseconds: MicrosecondClock = () => Date.now() * 1000;

/**
 * A hybrid logical clock for change stamps: each stamp is later than every stamp this device
 * made or saw, and follows the wall clock when that is ahead. A change made after seeing another
 * device's version thus always counts as the later one, even when this device's clock is behind.
 */
export class ChangeClock {
  private _last = 0;

  constructor(private readonly _wallClock: MicrosecondClock = systemMicroseconds) {}

  /** Moves past a stamp made elsewhere (or before a restart). */
  observe(stamp: DateTime | undefined): void {
    if (stamp === undefined) return;
    const micros = stamp.microsecondsSinceEpoch;
    if (micros > this._last) this._last = micros;
  }

  /** A new stamp, as a UTC date-time. */
  next(): DateTime {
    this._last = Math.max(this._last + 1, Math.floor(this._wallClock()));
    return DateTime.fromMicrosecondsSinceEpoch(this._last, true);
  }
}
