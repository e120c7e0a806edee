/*
 * Connects the app's screens to the gate and the tab frame, with Home imported directly and the
 * others taken from the lazy screens module.
 */
import { useNavigation } from "../navigation/navigator";
import { HomeScreen } from "../screens/home/home_screen";
import {
  LazyAnalyticsScreen as AnalyticsScreen,
  LazyExpensesScreen as ExpensesScreen,
  LazyLockScreen as LockScreen,
  LazyNotificationsScreen as NotificationsScreen,
  LazyOnboardingScreen as OnboardingScreen,
  LazySettingsScreen as SettingsScreen,
} from "../screens/lazy_screens";
import { shellTabs } from "./main_shell";
import type { GateScreens } from "./zivaro_app";

/**
 * A component of its own because useNavigation is a hook and must run during rendering. Both pages
 * are pushed on the surrounding stack, and the promise of each push is deliberately dropped.
 */
function HomeTab() {
  const navigation = useNavigation();
  return (
    <HomeScreen
      onOpenNotifications={() => void navigation.push(() => <NotificationsScreen />)}
      onOpenSettings={() => void navigation.push(() => <SettingsScreen />)}
    />
  );
}

/** The real screens behind the gate and the three tabs. */
export const appScreens: GateScreens = {
  onboarding: () => <OnboardingScreen />,
  lock: () => <LockScreen />,
  tabs: shellTabs({
    home: HomeTab,
    expenses: ExpensesScreen,
    analytics: () => <AnalyticsScreen />,
  }),
};
