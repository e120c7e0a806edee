// One big request must not hold the event loop: SQLite's driver answers without any I/O, so a
// chain of its queries never lets other sockets in, and neither does a long loop in JS.

/** Lets the event loop serve other requests (their sockets, their queries) before going on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** `fn` over every item, a slice at a time, with a turn for other requests between slices. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  fn: (item: T, index: number) => R,
  sliceSize = 2_000,
): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += sliceSize) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + sliceSize);
    for (let i = start; i < end; i++) out.push(fn(items[i], i));
  }
  return out;
}
