/*
 * Shows the notifications held by the shared provider and asks it for a fresh list once the first
 * frame is out. The screen keeps no state of its own: the provider's list and loading flag decide
 * between a progress block, an empty block and the list with pull-to-refresh. Tapping a card goes
 * back to the provider to mark the item read, while a link in a message goes to the platform's URL
 * opener and leaves the read state alone.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from "@ionic/react";
import {
  checkmarkCircle,
  informationCircle,
  notificationsOff,
  open,
  warning,
} from "ionicons/icons";
import { type ReactNode, useEffect } from "react";
import { useNotifications, useServices } from "../../app_scope";
import { formatDate } from "../../core/formats/formats";
import type { NotificationItem } from "../../core/notifications/notification_item";
import { splitMessageLink } from "../../core/notifications/notification_links";
import type { UrlOpener } from "../../platform/url_opener";
import { systemUpdateIcon } from "../../widgets/update_dialog";
import "./notifications_screen.css";
import { LoadingState } from "../../widgets/loading_state";
import { PageTopBar } from "../../widgets/page_top_bar";
import { notificationsTexts } from "./notifications_texts";

/** Icon and colour role of each kind; any other kind looks like "info". */
function typeLook(type: string): { icon: string; kind: string } {
  // The match is exact, so "promotion", "Success" and an empty string all end in the default. The
  // returned kind becomes part of a CSS class name, which therefore takes one of four fixed values
  // and never the raw type; a new kind needs a case here and a matching style.
  switch (type) {
    case "success":
      return { icon: checkmarkCircle, kind: "success" };
    case "warning":
      return { icon: warning, kind: "warning" };
    case "update":
      return { icon: systemUpdateIcon, kind: "update" };
    default:
      return { icon: informationCircle, kind: "info" };
  }
}

/** Hands a message's link to the device's browser; a link that will not open is ignored. */
async function openLink(opener: UrlOpener, link: string): Promise<void> {
  try {
    // Awaited inside the try so that a rejected promise is caught as well. The click handler
    // discards the promise of openLink, so nothing further up would handle a failure.
    await opener.openExternal(link);
  } catch {
    // Nothing to tell the user.
  }
}

/**
 * The title button and the link button are siblings, so a click on the link does not bubble
 * through the title button and onTap does not run. The card does not change its own look on a tap;
 * it waits for an item whose isRead is true.
 */
function NotificationCard({ item, onTap }: { item: NotificationItem; onTap: () => void }) {
  // The two parts are shown independently: a message that is only a link gives an empty text and
  // no paragraph, and one without a link gives no button. The text also names the title button
  // when the title is empty.
  const { text, link } = splitMessageLink(item.message);
  const look = typeLook(item.type);
  const { urlOpener } = useServices();
  // Drives both the card's unread class and the dot, so the two appear and disappear together.
  const unread = !item.isRead;
  // Server texts are shown as text only, never read as markup.
  return (
    <li
      className={`notification-card notification-card--${look.kind}${unread ? " notification-card--unread" : ""}`}
    >
      <span className="notification-card__badge">
        <IonIcon icon={look.icon} aria-hidden="true" />
      </span>
      <div className="notification-card__content">
        <div className="notification-card__title-row">
          {/* The whole card is this button's tap area; the link button sits above it. */}
          <button
            type="button"
            dir="auto"
            className="notification-card__open app-text-title-small"
            aria-label={item.title || text || undefined}
            onClick={onTap}
          >
            {item.title}
          </button>
          {unread && (
            <span
              className="notification-card__dot"
              role="img"
              aria-label={notificationsTexts.unread}
            />
          )}
        </div>
        {text !== "" && (
          <p className="notification-card__message app-text-body-medium" dir="auto">
            {text}
          </p>
        )}
        {link !== undefined && (
          <button
            type="button"
            className="notification-card__link"
            onClick={() => void openLink(urlOpener, link)}
          >
            <IonIcon icon={open} aria-hidden="true" />
            <span>{notificationsTexts.openLink}</span>
          </button>
        )}
        <p className="notification-card__date app-text-body-small">
          {formatDate(item.createdAt.toLocal())}
        </p>
      </div>
    </li>
  );
}

/** The inbox of server notifications, opened from the home screen's bell. */
export function NotificationsScreen() {
  const notifications = useNotifications();

  // Runs again whenever the hook returns a different object, so that object has to stay the same
  // between renders or each render would start another fetch.
  useEffect(() => {
    // After the first frame; until the fetch ends, the list already held is shown.
    const frame = requestAnimationFrame(() => void notifications.fetchNotifications());
    // Covers a screen that goes away before its first frame; a fetch that has already started is
    // not stopped.
    return () => cancelAnimationFrame(frame);
  }, [notifications]);

  const items = notifications.notifications;
  let body: ReactNode;
  // Both conditions are needed: with the loading flag alone, a refresh would replace the list, and
  // the refresher in it, with the progress block.
  if (notifications.isLoading && items.length === 0) {
    body = <LoadingState className="notifications__center" />;
  } else if (items.length === 0) {
    body = (
      <div className="notifications__center notifications__empty">
        <IonIcon className="notifications__empty-icon" icon={notificationsOff} aria-hidden="true" />
        <p className="app-text-title-medium notifications__empty-title">
          {notificationsTexts.empty}
        </p>
        <p className="app-text-body-small">{notificationsTexts.emptyHint}</p>
      </div>
    );
  } else {
    // The fragment adds no element of its own, so the refresher stays a direct child of
    // IonContent, as its fixed slot requires. It exists only in this branch, so an empty inbox
    // cannot be pulled to refresh.
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (event) => {
            // Awaited before complete is called, since complete is what ends the pull indicator;
            // without the wait it would vanish while the fetch was still running.
            await notifications.fetchNotifications();
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <ul className="notifications__list">
          {items.map((item) => (
            <NotificationCard
              key={item.id}
              item={item}
              onTap={() => void notifications.markAsRead(item.id)}
            />
          ))}
        </ul>
      </>
    );
  }

  // The bar sits outside IonContent, the scrolling part, so it stays in place while the list moves
  // and is the same for all three bodies.
  return (
    <div className="ion-page">
      <PageTopBar title={notificationsTexts.title} />
      <IonContent>{body}</IonContent>
    </div>
  );
}
