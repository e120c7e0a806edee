import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
} from "react";
import type { SystemTheme } from "../platform/system_theme";
import { AppTheme, type AppThemeData, applyTheme, resolveThemeMode } from "./app_theme";

/**
 * Shows the look that `mode` picks, following the device setting live for "system", and gives
 * it back. The root application calls this once with the theme mode setting.
 */
export function useAppTheme(mode: string, system: SystemTheme): AppThemeData {
  const subscribe = useCallback((onChange: () => void) => system.subscribe(onChange), [system]);
  const getSnapshot = useCallback(() => system.isDark, [system]);
  const deviceIsDark = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const brightness = resolveThemeMode(mode, deviceIsDark);
  // Before paint, so the first frame already has its colours.
  useLayoutEffect(() => applyTheme(brightness), [brightness]);
  return AppTheme.of(brightness);
}

/** The active look for components below the root; the root provides `useAppTheme`'s result. */
export const AppThemeContext = createContext<AppThemeData>(AppTheme.lightTheme);

/** The active look, with concrete colour values (for canvas drawing and the like). */
export function useTheme(): AppThemeData {
  return useContext(AppThemeContext);
}
