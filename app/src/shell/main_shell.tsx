import { IonIcon, IonLabel, IonTabBar, IonTabButton } from "@ionic/react";
import {
  home,
  homeOutline,
  pieChart,
  pieChartOutline,
  receipt,
  receiptOutline,
} from "ionicons/icons";
import { type ComponentType, startTransition, useEffect, useState } from "react";
import { useServices } from "../app_scope";
import { announcePageChange } from "../navigation/page_events";
import { prefetchScreens } from "../screens/lazy_screens";
import { UpdateCheck } from "./update_check";
import { WebAppParts } from "./web_app_parts";
import "./shell.css";
import { shellTexts } from "./shell_texts";

export interface ShellTab {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: ComponentType;
}

/** The three tabs in their order; the screens are given by the root app. */
export function shellTabs(screens: {
  home: ComponentType;
  expenses: ComponentType;
  analytics: ComponentType;
}): ShellTab[] {
  return [
    { label: shellTexts.home, icon: homeOutline, selectedIcon: home, screen: screens.home },
    {
      label: shellTexts.expenses,
      icon: receiptOutline,
      selectedIcon: receipt,
      screen: screens.expenses,
    },
    {
      label: shellTexts.analytics,
      icon: pieChartOutline,
      selectedIcon: pieChart,
      screen: screens.analytics,
    },
  ];
}

/**
 * The tab frame. A screen is made when its tab is first shown and then stays mounted, so each
 * keeps its search text, scroll position and chosen period; only the selected one is shown. The
 * start pays for the first tab alone; the others are made a little later, unseen.
 */
export function MainShell({ tabs }: { tabs: ShellTab[] }) {
  const [selected, setSelected] = useState(0);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number) => {
    if (index !== selected) announcePageChange({ kind: "tab" });
    setSelected(index);
    setShown((before) => (before.has(index) ? before : new Set([...before, index])));
  };
  const { updates, urlOpener } = useServices();
  useEffect(() => {
    const prefetch = setTimeout(() => void prefetchScreens(), 300);
    // Once the first frame is up, the other tabs are made in the background, so that the first
    // switch to one does not wait for its code and its first drawing; in slices, so a tap meanwhile
    // is not held behind them.
    const makeAll = setTimeout(() => startTransition(() => setShown(new Set(tabs.keys()))), 600);
    return () => {
      clearTimeout(prefetch);
      clearTimeout(makeAll);
    };
  }, [tabs]);
  return (
    <div className="app-shell ion-page">
      <div className="app-shell__screens">
        {tabs.map((tab, index) => {
          const Screen = tab.screen;
          return (
            <div
              key={tab.label}
              className="app-shell__screen"
              role="tabpanel"
              hidden={index !== selected}
              aria-label={tab.label}
            >
              {shown.has(index) && <Screen />}
            </div>
          );
        })}
      </div>
      <WebAppParts />
      <nav className="app-shell__nav" aria-label={shellTexts.sections}>
        <IonTabBar className="app-shell__bar" selectedTab={String(selected)}>
          {tabs.map((tab, index) => (
            <IonTabButton
              key={tab.label}
              tab={String(index)}
              // A link without a target takes no focus. An empty one goes nowhere: the tab button
              // keeps it from navigating, and the toolkit's tab bar sees no route to restore.
              href=""
              selected={index === selected}
              onClick={() => select(index)}
            >
              <IonIcon aria-hidden="true" icon={index === selected ? tab.selectedIcon : tab.icon} />
              <IonLabel>{tab.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
      <UpdateCheck check={() => updates.checkUpdate()} opener={urlOpener} />
    </div>
  );
}
