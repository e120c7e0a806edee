/*
 * Builds the home tab in one of three forms: a busy indicator until the ledger's figures are
 * ready, an empty state when it has nothing to show, and otherwise the totals, alert, budget and
 * recent records. Amounts and counts come from the holders; the only state kept here is whether
 * the bar floats, which scroll events decide. Adding and editing push the same form through the
 * navigation, while notifications and settings open through optional callbacks. The add button
 * stands outside the three forms and is present in each.
 */
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonIcon,
  IonRippleEffect,
  IonSpinner,
  IonToolbar,
  type ScrollDetail,
} from "@ionic/react";
import {
  add,
  calendar,
  notificationsOutline,
  settingsOutline,
  syncOutline,
  today,
} from "ionicons/icons";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { useExpenses, useHolders, useNotifications, useSettings } from "../../app_scope";
import { DateTime } from "../../core/dates/date_time";
import { formatDayMonth } from "../../core/formats/formats";
import type { Expense } from "../../core/records/expense";
import { type Navigation, useNavigation } from "../../navigation/navigator";
import { AppIcons } from "../../theme/app_icons";
import { AmountText } from "../../widgets/amount_text";
import { EmptyState } from "../../widgets/empty_state";
import { ExpenseCard } from "../../widgets/expense_card";
import { SummaryCard } from "../../widgets/summary_card";
import { LazyAddExpenseScreen as AddExpenseScreen } from "../lazy_screens";
import { BudgetAlertBanner } from "./budget_alert_banner";
import { BudgetCard } from "./budget_card";
import "./home_screen.css";
import { LoadingState } from "../../widgets/loading_state";
import { ScreenTitle } from "../../widgets/page_top_bar";
import { homeTexts } from "./home_texts";

/**
 * The add actions pass no expense and a tapped card passes its own. The push is not awaited, so
 * nothing here depends on when or how the form closes.
 */
function openExpenseForm(navigation: Navigation, expense?: Expense): void {
  void navigation.push(() => <AddExpenseScreen expense={expense} />);
}

/**
 * Both callbacks are optional; without them the buttons are still drawn, but pressing them does
 * nothing.
 */
export interface HomeScreenProps {
  /**
   * Opens the notifications inbox and the settings screen. The shell passes these until those
   * screens can be pushed from here directly.
   */
  onOpenNotifications?: () => void;
  /**
   * The budget card's prompt uses this one too, besides the settings button in the bar.
   */
  onOpenSettings?: () => void;
}

/** The bell, drawn again on every change of the notifications holder only. */
function NotificationsButton({ onPress }: { onPress?: () => void }) {
  // At 0 there is neither a badge nor a number in the label. From 1 on the label carries the
  // count, which is why the badge itself is hidden from screen readers.
  const unread = useNotifications().unreadCount;
  return (
    <IonButton
      className="home-screen__bell"
      title={homeTexts.notifications}
      aria-label={unread >= 1 ? homeTexts.notificationsUnread(unread) : homeTexts.notifications}
      onClick={onPress}
    >
      <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      {unread >= 1 && (
        <IonBadge className="home-screen__badge" color="danger" aria-hidden="true">
          {String(unread)}
        </IonBadge>
      )}
    </IonButton>
  );
}

/** The first tab: today's and this month's totals, the budget and the latest records. */
export function HomeScreen({ onOpenNotifications, onOpenSettings }: HomeScreenProps = {}) {
  const ledger = useExpenses();
  const { currency } = useSettings();
  // Taken for the sync call only; the figures on the screen are read from `ledger`.
  const { expenses } = useHolders();
  const navigation = useNavigation();
  const [barFloating, setBarFloating] = useState(false);
  // A ref, because the last offset only serves the next comparison and must not redraw the screen
  // on each scroll event. It is as stable as the state setter, so `onScroll` needs no
  // dependencies.
  const lastScrollTop = useRef(0);

  // Like a floating app bar: it leaves with the content and is back at the first scroll up.
  const onScroll = useCallback((event: CustomEvent<ScrollDetail>) => {
    const top = event.detail.scrollTop;
    const delta = top - lastScrollTop.current;
    // Stored on each event, whichever branch follows, so the next difference is measured from the
    // latest position.
    lastScrollTop.current = top;
    // From 300 to 280 the difference is -20 and the bar floats; from 280 back to 300 it is let go.
    // No movement changes nothing, and neither does an upward move that ends at 0 or, in a bounce,
    // below it, where the bar is already in its natural place.
    if (delta > 0) setBarFloating(false);
    else if (delta < 0 && top > 0) setBarFloating(true);
  }, []);

  // Takes no parameters, so the click event of the button cannot slip through as an argument.
  const openAdd = () => openExpenseForm(navigation);

  // The figures come from the stored summary before the whole list is read.
  let body: ReactNode;
  // This form has no top bar, so sync, notifications and settings are out of reach until the
  // figures are there.
  if (!ledger.figuresReady) {
    body = <LoadingState className="home-screen__busy" />;
  } else {
    // The bar is part of the scrolled content, which is what lets it leave. The empty check comes
    // after it, so the bar stays usable with an empty ledger. During a sync the spinner takes the
    // button's place, which leaves nothing to press twice. The budget card requires its callback,
    // so the optional one is wrapped.
    body = (
      <div className="home-screen__scroll">
        <div className={`home-screen__bar${barFloating ? " home-screen__bar--floating" : ""}`}>
          <IonToolbar>
            <ScreenTitle>{homeTexts.appName}</ScreenTitle>
            <IonButtons slot="end">
              {ledger.isSyncing ? (
                <IonSpinner
                  className="home-screen__sync-busy"
                  name="circular"
                  aria-label={homeTexts.syncing}
                />
              ) : (
                <IonButton
                  title={homeTexts.sync}
                  aria-label={homeTexts.sync}
                  onClick={() => void expenses.syncWithServer()}
                >
                  <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
                </IonButton>
              )}
              <NotificationsButton onPress={onOpenNotifications} />
              <IonButton
                title={homeTexts.settings}
                aria-label={homeTexts.settings}
                onClick={onOpenSettings}
              >
                <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </div>
        {ledger.isEmpty ? (
          <div className="home-screen__empty">
            <EmptyState
              icon={AppIcons.receiptLong}
              title={homeTexts.noExpenses}
              message={homeTexts.noExpensesYet}
              actionLabel={homeTexts.addExpense}
              onAction={openAdd}
            />
          </div>
        ) : (
          <>
            <div className="home-screen__body">
              <div className="home-screen__today app-text-title-small">
                {formatDayMonth(DateTime.now())}
              </div>
              <div className="home-screen__summaries">
                <SummaryCard
                  title={homeTexts.today}
                  value={<AmountText amount={ledger.todayTotal} currency={currency} />}
                  subtitle={homeTexts.todayCount(ledger.todayCount)}
                  icon={today}
                />
                <SummaryCard
                  title={homeTexts.thisMonth}
                  value={<AmountText amount={ledger.monthTotal} currency={currency} />}
                  icon={calendar}
                  backgroundColor="var(--app-color-primary)"
                  foregroundColor="var(--app-color-on-primary)"
                />
              </div>
              <BudgetAlertBanner />
              <BudgetCard onSetBudget={() => onOpenSettings?.()} />
              <div className="home-screen__heading">
                <h2 className="app-text-title-medium">{homeTexts.latest}</h2>
                <span className="app-text-body-small">{homeTexts.total(ledger.visibleCount)}</span>
              </div>
              <div className="home-screen__recent">
                {ledger.recentExpenses.map((expense) => (
                  <ExpenseCard
                    key={expense.id}
                    expense={expense}
                    currency={currency}
                    onTap={() => openExpenseForm(navigation, expense)}
                  />
                ))}
              </div>
            </div>
            <div className="home-screen__end" />
          </>
        )}
      </div>
    );
  }

  // Ionic emits scroll events only when `scrollEvents` is on, so the handler stays silent until
  // there is a bar to move. The fixed slot holds the add button in place while the body scrolls
  // beneath it.
  return (
    <div className="ion-page home-screen">
      <IonContent
        className="home-screen__content"
        scrollEvents={ledger.figuresReady}
        onIonScroll={onScroll}
      >
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="center" className="home-screen__fab">
          <button type="button" className="home-screen__add ion-activatable" onClick={openAdd}>
            <IonIcon icon={add} aria-hidden="true" />
            <span>{homeTexts.addExpense}</span>
            <IonRippleEffect />
          </button>
        </IonFab>
      </IonContent>
    </div>
  );
}
