/** Wall-clock time in microseconds since the epoch. */
export function nowMicroseconds(): number {
  return Date.now() * 1000;
}
