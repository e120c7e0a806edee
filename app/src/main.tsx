import "./theme/app_theme.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { StrictMode, startTransition, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { type AppParts, createAppParts } from "./app_parts";
import { prepareDateFormatting } from "./core/formats/formats";
import { createPlatform } from "./platform";
import type { AppLifecycle } from "./platform/lifecycle";
import { MediaQuerySystemTheme } from "./platform/system_theme";
import { watchBudget } from "./providers/budget_watch";
import { preloadScreen } from "./screens/lazy_screens";
import { appScreens } from "./shell/app_screens";
import { ZivaroApp } from "./shell/zivaro_app";
import { applyTheme } from "./theme/app_theme";
import { AppButton, AppButtonType } from "./widgets/app_button";

/** Sets up one platform service; a failure is reported and start-up goes on without it. */
function register(name: string, setUp: () => unknown): void {
  try {
    setUp();
  } catch (error) {
    console.warn(`Platform service "${name}" could not be registered:`, error);
  }
}

/** Everything before the first screen, in order; each step waits for the one before. */
export async function startUp(): Promise<AppParts & { lifecycle: AppLifecycle }> {
  setupIonicReact({ mode: "md", hardwareBackButton: true });
  const platform = createPlatform();
  platform
    .registerOfflineCache()
    .catch((error: unknown) => console.warn("The offline cache could not be registered:", error));
  await prepareDateFormatting();
  await platform.orientation.lockPortrait().catch(() => {}); // browsers refuse the lock outside full screen; the manifest asks for portrait
  register("system bars", () => platform.systemBars.followPageColorScheme());
  const parts = createAppParts(platform);
  const { auth, expenses, settings, security, notifications, budgetAlerts } = parts.holders;
  // The server address and the session come first, from the device alone, so the first request
  // goes to the chosen server and the ledger's first run carries its token.
  await settings.loadSettings();
  // A new device starts on the introduction: its code comes while the rest is read.
  if (!settings.hasSeenOnboarding) preloadScreen("onboarding");
  await auth.restoreSession();
  // The home's figures may come from the stored summary: the whole list is read after the first
  // frame, and what needs it waits.
  await Promise.all([
    auth.refreshProfile(),
    expenses.loadFigures(),
    security.loadSecuritySettings().then(() => {
      if (security.isLockEnabled) preloadScreen("lock");
    }),
    budgetAlerts.load(),
  ]);
  notifications.startAutoFetch();
  watchBudget(expenses, settings, budgetAlerts);
  register("connectivity", () =>
    platform.connectivity.subscribeOnline(() => void expenses.syncWithServer()),
  );
  return { ...parts, lifecycle: platform.lifecycle };
}

const startUpErrorTexts = {
  title: "تعذر تشغيل التطبيق",
  detail: "حدث خطأ أثناء تحميل بياناتك. أعد المحاولة، وإن تكرر الخطأ فأعد تشغيل الجهاز.",
  retry: "إعادة المحاولة",
} as const;

function StartUpError({ onRetry }: { onRetry: () => void }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <IonApp>
      <main className="app-startup-error" role="alert">
        <h1 className="app-text-headline-small">{startUpErrorTexts.title}</h1>
        <p className="app-startup-error__detail app-text-body-medium">{startUpErrorTexts.detail}</p>
        <AppButton
          label={startUpErrorTexts.retry}
          type={AppButtonType.primary}
          isLoading={retrying}
          onPressed={() => {
            setRetrying(true);
            onRetry();
          }}
        />
      </main>
    </IonApp>
  );
}

/**
 * The device's look, followed live: the settings that would choose another may be what failed
 * to load.
 */
function showDeviceLook(): () => void {
  const systemTheme = new MediaQuerySystemTheme();
  const show = () => applyTheme(systemTheme.isDark ? "dark" : "light");
  show();
  return systemTheme.subscribe(show);
}

let stopFollowingDeviceLook: (() => void) | undefined;

async function boot(root: Root): Promise<void> {
  try {
    const { holders, services, lifecycle } = await startUp();
    stopFollowingDeviceLook?.();
    stopFollowingDeviceLook = undefined;
    // As a transition React renders in slices and lets the browser in between, so the first
    // screen is no single long task.
    startTransition(() =>
      root.render(
        <StrictMode>
          <ZivaroApp
            holders={holders}
            services={services}
            lifecycle={lifecycle}
            screens={appScreens}
          />
        </StrictMode>,
      ),
    );
  } catch (error) {
    // The details are for the developer; the page says what the user can do.
    console.error("Start-up failed:", error);
    stopFollowingDeviceLook ??= showDeviceLook();
    root.render(<StartUpError onRetry={() => void boot(root)} />);
  }
}

const container = document.getElementById("root");
if (container) void boot(createRoot(container));
