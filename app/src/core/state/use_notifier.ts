import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Re-renders the calling component after every notification of `holder` and gives it back. */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  const getSnapshot = useCallback(() => holder.version, [holder]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return holder;
}
