// What moves the user to another page or tab, told to whoever shows something tied to a page
// (a snack bar) without their having to sit below the navigation.

/** A page was pushed, a page left the stack (`closed` is the lowest that left), or a tab changed. */
export type PageChange =
  | { readonly kind: "opened" }
  | { readonly kind: "closed"; readonly closed: readonly unknown[] }
  | { readonly kind: "tab" };

const eventName = "zivaro-page-change";

export function announcePageChange(change: PageChange): void {
  if (typeof document === "undefined") return;
  document.dispatchEvent(new CustomEvent<PageChange>(eventName, { detail: change }));
}

/** Calls `listener` on every change until the returned function is called. */
export function onPageChange(listener: (change: PageChange) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<PageChange>).detail);
  document.addEventListener(eventName, handler);
  return () => document.removeEventListener(eventName, handler);
}
