import { useCallback, useState, useSyncExternalStore } from "react";
import { useServices } from "../app_scope";
import { AppButton, AppButtonType } from "./app_button";
import "./web_app_banner.css";
import { webAppBannerTexts } from "./widget_texts";

interface Reporting {
  subscribe(listener: () => void): () => void;
}

/** A platform service's value, drawn again whenever the service reports a change. */
function useReported<T>(source: Reporting, read: () => T): T {
  const subscribe = useCallback((changed: () => void) => source.subscribe(changed), [source]);
  return useSyncExternalStore(subscribe, read, read);
}

function Banner({
  message,
  action,
  dismissal,
}: {
  message: string;
  action: { label: string; onPressed: () => void; busy?: boolean };
  dismissal: { label: string; onPressed: () => void };
}) {
  return (
    <div className="web-app-banner" role="status">
      <p className="web-app-banner__message app-text-body-medium">{message}</p>
      <div className="web-app-banner__actions">
        <AppButton
          label={dismissal.label}
          type={AppButtonType.text}
          onPressed={dismissal.onPressed}
        />
        <AppButton label={action.label} isLoading={action.busy} onPressed={action.onPressed} />
      </div>
    </div>
  );
}

/**
 * The installed web app's own news, above the tab bar: a new version is ready (the page moves to
 * it only when asked), or the browser can install the app. The update comes first.
 */
export function WebAppBanner() {
  const { appUpdates, installOffer } = useServices();
  const update = useReported(appUpdates, () => appUpdates.state);
  const installable = useReported(installOffer, () => installOffer.available);
  const [updateLater, setUpdateLater] = useState(false);
  if (update !== "current" && !updateLater) {
    return (
      <Banner
        message={webAppBannerTexts.updateReady}
        action={{
          label: webAppBannerTexts.update,
          busy: update === "updating",
          onPressed: () => appUpdates.update(),
        }}
        dismissal={{ label: webAppBannerTexts.later, onPressed: () => setUpdateLater(true) }}
      />
    );
  }
  if (installable) {
    return (
      <Banner
        message={webAppBannerTexts.installOffer}
        action={{ label: webAppBannerTexts.install, onPressed: () => void installOffer.install() }}
        dismissal={{
          label: webAppBannerTexts.notNow,
          onPressed: () => void installOffer.decline().catch(() => undefined),
        }}
      />
    );
  }
  return null;
}
