import { useEffect } from "react";
import { useServices } from "../app_scope";
import { useNavigation } from "../navigation/navigator";
import { LazyAddExpenseScreen } from "../screens/lazy_screens";
import { WebAppBanner } from "../widgets/web_app_banner";

/**
 * What the installed web app adds to the tab frame: its banner (a new version, the install
 * offer), and the shortcut it was opened with, taken once the frame is up (so behind the lock
 * and the introduction, never before them).
 */
export function WebAppParts() {
  const { launchShortcuts } = useServices();
  const navigation = useNavigation();
  useEffect(() => {
    if (launchShortcuts.take() === "addExpense")
      void navigation.push(() => <LazyAddExpenseScreen />);
  }, [launchShortcuts, navigation]);
  return <WebAppBanner />;
}
