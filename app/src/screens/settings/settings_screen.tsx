/*
 * Draws the settings page as cards of rows, where each row shows a holder's current value and a
 * tap opens a dialog, pushes another page or calls a holder. The page component alone knows which
 * dialog is open; the account, budget alert and security parts get its setter and ask for a dialog
 * by name. Dialogs and holders make the changes, and the rows follow when the holders' values
 * change. Switches need extra care, since the toolkit flips them on a tap before any holder has
 * agreed, so they go through a wrapper that brings them back to the holder's value.
 */
import "./settings_screen.css";
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToggle,
} from "@ionic/react";
import {
  cashOutline,
  cloudUploadOutline,
  contrastOutline,
  downloadOutline,
  fingerPrint,
  keyOutline,
  lockClosed,
  lockOpenOutline,
  logOutOutline,
  notificationsOutline,
  optionsOutline,
  personOutline,
  phonePortraitOutline,
  radioButtonOnOutline,
  serverOutline,
  shareOutline,
  shareSocialOutline,
  syncOutline,
  trashOutline,
} from "ionicons/icons";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import {
  useAuth,
  useBudgetAlerts,
  useExpenses,
  useHolders,
  useSecurity,
  useSettings,
} from "../../app_scope";
import { initialAnalyticsState } from "../../core/analytics/analytics_period";
import { thresholdsText } from "../../core/budget/budget_texts";
import { DateTime } from "../../core/dates/date_time";
import { formatAmount } from "../../core/formats/formats";
import { lastSyncText } from "../../core/settings/setting_texts";
import { appVersionCode, appVersionName } from "../../core/updates/app_version";
import { useIsShown, useNavigation } from "../../navigation/navigator";
import { PageTopBar } from "../../widgets/page_top_bar";
import { useSnackBar } from "../../widgets/snack_bar";
import { ReportExportDialog } from "../analytics/report_export_dialog";
import { LazyLoginScreen as LoginScreen } from "../lazy_screens";
import { SetupSecurityScreen } from "../security/setup_security_screen";
import { BudgetAlertThresholdsDialog, BudgetDialog } from "./dialogs/budget_dialogs";
import { ClearAllDialog } from "./dialogs/clear_all_dialog";
import { CurrencyDialog } from "./dialogs/currency_dialog";
import type { SettingsDialogProps } from "./dialogs/dialog_parts";
import { ExportBackupDialog } from "./dialogs/export_backup_dialog";
import { ImportBackupDialog } from "./dialogs/import_backup_dialog";
import { LockOffDialog } from "./dialogs/lock_off_dialog";
import { ServerUrlDialog } from "./dialogs/server_url_dialog";
import { LogoutEverywhereDialog, SignOutDialog } from "./dialogs/sign_out_dialogs";
import { ThemeDialog } from "./dialogs/theme_dialog";
import { settingsTexts, themeModeNames } from "./settings_texts";

/**
 * Maps each dialog's name to its component. It lives outside the page component so that the
 * components keep their identity: a function made during drawing would be a new type each time,
 * and React would throw away the open dialog and its typed text. The check at the end holds each
 * entry to the shared props while keeping the exact names for DialogName.
 */
const dialogs = {
  serverUrl: ServerUrlDialog,
  currency: CurrencyDialog,
  budget: BudgetDialog,
  alertThresholds: BudgetAlertThresholdsDialog,
  theme: ThemeDialog,
  signOut: SignOutDialog,
  signOutEverywhere: LogoutEverywhereDialog,
  lockOff: LockOffDialog,
  export: ExportBackupDialog,
  import: ImportBackupDialog,
  clearAll: ClearAllDialog,
  // An adapter, because the report dialog needs a period as well. The period is worked out from
  // the current time when the dialog is drawn, not when the app starts.
  report: ({ onClosed }: SettingsDialogProps) => (
    <ReportExportDialog period={initialAnalyticsState(DateTime.now())} onClosed={onClosed} />
  ),
} satisfies Record<string, (props: SettingsDialogProps) => ReactNode>;

/**
 * Derived from the map, so a new entry there can be opened at once and a misspelt name fails to
 * compile.
 */
type DialogName = keyof typeof dialogs;
type OpenDialog = (name: DialogName) => void;

/**
 * Every setting on one page. It keeps no state of its own beyond which dialog is open: each row
 * shows a state holder's current value.
 */
export function SettingsScreen() {
  const settings = useSettings();
  // The exports take every record: they wait for the whole list, which a start reads last.
  const listRead = !useExpenses().isLoading;
  // One name or null, so two dialogs can't be open together. Going back to null unmounts the
  // dialog, and the next opening starts with fresh state.
  const [openDialog, setOpenDialog] = useState<DialogName | null>(null);
  const isScreenShown = useIsShown();

  // Both undefined and 0 count as no budget in the row below; 15000 with FCFA reads "15,000 FCFA".
  const budget = settings.monthlyBudget;
  // Held in a capitalised variable because JSX takes a lower-case tag for a plain element.
  const Dialog = openDialog ? dialogs[openDialog] : undefined;

  return (
    <div className="ion-page settings-screen">
      <PageTopBar title={settingsTexts.title} />
      <IonContent>
        <div className="settings-screen__body">
          <SectionHeader title={settingsTexts.sections.account} />
          <AccountCard openDialog={setOpenDialog} />

          <SectionHeader title={settingsTexts.sections.general} />
          <SettingsCard>
            <SettingsRow
              icon={cashOutline}
              title={settingsTexts.currency}
              subtitle={settings.currency}
              chevron
              onTap={() => setOpenDialog("currency")}
            />
            <SettingsRow
              icon={radioButtonOnOutline}
              title={settingsTexts.budget}
              subtitle={
                budget !== undefined && budget > 0
                  ? formatAmount(budget, settings.currency)
                  : settingsTexts.noBudget
              }
              subtitleLtr
              chevron
              onTap={() => setOpenDialog("budget")}
            />
            <BudgetAlertRows openDialog={setOpenDialog} />
            <SettingsRow
              icon={contrastOutline}
              title={settingsTexts.theme}
              subtitle={themeModeNames[settings.themeMode]}
              chevron
              last
              onTap={() => setOpenDialog("theme")}
            />
          </SettingsCard>

          <SectionHeader title={settingsTexts.sections.security} />
          <SecurityCard openDialog={setOpenDialog} />

          <SectionHeader title={settingsTexts.sections.backup} />
          <SettingsCard>
            <SettingsRow
              icon={shareOutline}
              title={settingsTexts.exportBackup}
              subtitle={settingsTexts.exportBackupHint}
              onTap={listRead ? () => setOpenDialog("export") : undefined}
            />
            <SettingsRow
              icon={downloadOutline}
              title={settingsTexts.importBackup}
              subtitle={settingsTexts.importBackupHint}
              onTap={() => setOpenDialog("import")}
            />
            <SettingsRow
              icon={shareSocialOutline}
              title={settingsTexts.exportReport}
              subtitle={settingsTexts.exportReportHint}
              onTap={listRead ? () => setOpenDialog("report") : undefined}
            />
            <SettingsRow
              icon={trashOutline}
              title={settingsTexts.clearAll}
              subtitle={settingsTexts.clearAllHint}
              tone="error"
              last
              onTap={() => setOpenDialog("clearAll")}
            />
          </SettingsCard>

          {/* Not a page footer: the settings sit inside the page's main content. */}
          <div className="settings-screen__footer">
            <p className="app-text-title-medium settings-screen__app-name">
              {settingsTexts.appName}
            </p>
            <p className="app-text-body-small">
              {settingsTexts.version(appVersionName, appVersionCode)}
            </p>
          </div>
        </div>
      </IonContent>
      {Dialog && <Dialog onClosed={() => setOpenDialog(null)} isScreenShown={isScreenShown} />}
    </div>
  );
}

function SectionHeader({ title }: { title: string }) {
  return <h2 className="app-text-title-medium settings-section-header">{title}</h2>;
}

/**
 * The list draws full lines by default, and each row overrides that for itself; the card does not
 * know which of its children comes last.
 */
function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <div className="settings-card">
      <IonList lines="full">{children}</IonList>
    </div>
  );
}

/**
 * The rows are plain views: they hold no state and know nothing of the holders, so whatever
 * changes has to come in through these props.
 */
interface SettingsRowProps {
  /**
   * A string is an icon from the icon set and is drawn hidden from screen readers. Anything else
   * is placed as it is, which is how the sync row swaps in its spinner.
   */
  icon: ReactNode | string;
  title: string;
  /**
   * Left undefined, the paragraph is not drawn at all; an empty string would still draw an empty
   * one.
   */
  subtitle?: string;
  /** The subtitle is a left-to-right value (an amount, an address) kept in its own order. */
  subtitleLtr?: boolean;
  /**
   * Only the look of the arrow. It does not depend on onTap, so a row that is briefly inactive
   * keeps its arrow and its layout.
   */
  chevron?: boolean;
  tone?: "error";
  /**
   * Drops the dividing line. The caller must set it on whichever row really ends the card, also
   * when the rows after it are conditional.
   */
  last?: boolean;
  /** Missing: the row does not react to taps. */
  onTap?: () => void;
  /** The subtitle is an address, kept left to right and broken anywhere. */
  subtitleAddress?: boolean;
}

/**
 * Whether the item is a button follows from onTap alone, so a row without it gets neither the
 * button role nor the tap effect. The tests find rows by the classes settings-row and
 * settings-row__title, so renaming them breaks those lookups.
 */
function SettingsRow({
  icon,
  title,
  subtitle,
  subtitleLtr = false,
  chevron = false,
  tone,
  last = false,
  onTap,
  subtitleAddress = false,
}: SettingsRowProps) {
  return (
    <IonItem
      button={onTap !== undefined}
      detail={chevron}
      lines={last ? "none" : "full"}
      className={`settings-row${tone ? ` settings-row--${tone}` : ""}`}
      onClick={onTap}
    >
      <span slot="start" className="settings-row__icon">
        {typeof icon === "string" ? <IonIcon icon={icon} aria-hidden="true" /> : icon}
      </span>
      <IonLabel>
        <h3 className="settings-row__title">{title}</h3>
        {subtitle !== undefined && (
          <p className={`settings-row__subtitle${subtitleAddress ? " settings-row__address" : ""}`}>
            {subtitleLtr ? <bdi dir="ltr">{subtitle}</bdi> : subtitle}
          </p>
        )}
      </IonLabel>
    </IonItem>
  );
}

/**
 * An undefined user means a guest, who gets the sign-in row in place of the profile, sync and
 * sign-out rows. The server row stands outside that choice: a guest may need to set the address
 * before signing in, and it closes the card in both cases.
 */
function AccountCard({ openDialog }: { openDialog: OpenDialog }) {
  const { user } = useAuth();
  const navigation = useNavigation();
  const expenses = useExpenses();
  const { serverAddress } = useSettings();
  // Drives two things that must change together: the spinner in place of the icon, and the missing
  // tap handler that keeps a second run from being started here.
  const isSyncing = expenses.isSyncing;
  return (
    <SettingsCard>
      {user === undefined ? (
        <SettingsRow
          icon={cloudUploadOutline}
          title={settingsTexts.signIn}
          subtitle={settingsTexts.signInHint}
          chevron
          onTap={() => void navigation.push(() => <LoginScreen />)}
        />
      ) : (
        <>
          <SettingsRow icon={personOutline} title={user.name} subtitle={user.email} />
          <SettingsRow
            icon={
              isSyncing ? (
                <IonSpinner name="circular" className="settings-row__spinner" />
              ) : (
                <IonIcon icon={syncOutline} aria-hidden="true" />
              )
            }
            title={settingsTexts.syncNow}
            subtitle={lastSyncText(expenses.lastSyncTime)}
            chevron
            // While a run goes on the row takes no taps at all, not even their ripple.
            onTap={isSyncing ? undefined : () => void expenses.syncWithServer()}
          />
          <SettingsRow
            icon={logOutOutline}
            title={settingsTexts.signOut}
            tone="error"
            chevron
            onTap={() => openDialog("signOut")}
          />
          <SettingsRow
            icon={phonePortraitOutline}
            title={settingsTexts.signOutEverywhere}
            subtitle={settingsTexts.signOutEverywhereHint}
            tone="error"
            chevron
            onTap={() => openDialog("signOutEverywhere")}
          />
        </>
      )}
      <SettingsRow
        icon={serverOutline}
        title={settingsTexts.server}
        subtitle={serverAddress === "" ? settingsTexts.noServer : serverAddress}
        subtitleAddress
        chevron
        last
        onTap={() => openDialog("serverUrl")}
      />
    </SettingsCard>
  );
}

/** The switch of the budget alerts and, while it is on, the thresholds they tell of. */
function BudgetAlertRows({ openDialog }: { openDialog: OpenDialog }) {
  // Two views of the same feature: this one gives the values to draw, while the holder taken below
  // is there to be called.
  const alerts = useBudgetAlerts();
  const { budgetAlerts } = useHolders();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();
  // Worked out once, since the switch's subtitle and the thresholds row both show it.
  const chosen = thresholdsText(alerts.thresholds);
  // Asks the holder to switch and then looks at the permission it reports. The message appears
  // only after switching on without a grant; switching off stays silent whatever the permission
  // is. The page may have been left during the wait, so isShown is called after it, not before,
  // and no message pops up over another page.
  const turn = async (on: boolean) => {
    const permission = await budgetAlerts.setEnabled(on);
    if (on && permission !== "granted" && isShown()) {
      showSnackBar(settingsTexts.systemNotificationsRefused);
    }
  };
  return (
    <>
      <IonItem lines="full" className="settings-row">
        <span slot="start" className="settings-row__icon">
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
        </span>
        <FollowingToggle
          checked={alerts.enabled}
          snapBack={false}
          onUserChange={(on) => void turn(on)}
        >
          <span className="settings-row__title">{settingsTexts.budgetAlerts}</span>
          <span className="settings-row__subtitle">
            {alerts.enabled ? settingsTexts.budgetAlertsOn(chosen) : settingsTexts.budgetAlertsOff}
          </span>
        </FollowingToggle>
      </IonItem>
      {alerts.enabled && (
        <SettingsRow
          icon={optionsOutline}
          title={settingsTexts.alertThresholds}
          subtitle={settingsTexts.alertThresholdsValue(chosen)}
          chevron
          onTap={() => openDialog("alertThresholds")}
        />
      )}
    </>
  );
}

/**
 * A switch that shows only the value it is given. The toolkit flips its own look on a tap; with
 * `snapBack` the look goes back at once, so it changes only when the holder's value does.
 */
function FollowingToggle({
  checked,
  snapBack,
  onUserChange,
  children,
}: {
  /**
   * The holder's value, which has the last word over whatever the toolkit shows after a tap.
   */
  checked: boolean;
  /**
   * Use it where a tap merely starts something that can be cancelled, as with the lock. Without it
   * the switch keeps its tapped look while the holder works, and is matched with the holder at the
   * next drawing.
   */
  snapBack: boolean;
  /**
   * Gets the value the user asked for, which is not yet the holder's value.
   */
  onUserChange: (next: boolean) => void;
  children: ReactNode;
}) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  // It has no dependency list on purpose and runs after each drawing: a tap can change the element
  // while the prop stays the same, and an effect tied to the prop would miss that. Being a layout
  // effect, it corrects the element before the browser paints.
  useLayoutEffect(() => {
    if (toggle.current && toggle.current.checked !== checked) toggle.current.checked = checked;
  });
  return (
    <IonToggle
      ref={toggle}
      checked={checked}
      justify="space-between"
      onIonChange={(event) => {
        // Only the element is put back; the event's detail still carries the wish. With the lock
        // off, a tap gives a detail of true, the look returns to false, and the caller is told
        // true.
        if (snapBack) event.target.checked = checked;
        onUserChange(event.detail.checked);
      }}
    >
      {children}
    </IonToggle>
  );
}

/**
 * Shows the lock switch, and below it the rows that make sense only with a lock. Nothing here
 * switches the lock itself: the setup page and the switch-off dialog do that, and the card follows
 * the holder.
 */
function SecurityCard({ openDialog }: { openDialog: OpenDialog }) {
  const security = useSecurity();
  const navigation = useNavigation();
  const { isLockEnabled } = security;
  // Needs both the lock and a device that can check. It also decides which row ends the card: with
  // the lock on and no biometrics, that is the PIN row.
  const showBiometrics = isLockEnabled && security.canUseBiometrics;
  // With the lock off the first item is the only one, so it must leave out the line that otherwise
  // parts it from the PIN row.
  return (
    <SettingsCard>
      <IonItem lines={isLockEnabled ? "full" : "none"} className="settings-row">
        <span
          slot="start"
          className={`settings-row__icon${isLockEnabled ? " settings-row__icon--on" : " settings-row__icon--off"}`}
        >
          <IonIcon icon={isLockEnabled ? lockClosed : lockOpenOutline} aria-hidden="true" />
        </span>
        <FollowingToggle
          checked={isLockEnabled}
          snapBack
          onUserChange={(on) => {
            // Both ways can be abandoned: the setup page by going back, the dialog by its cancel
            // button. That is why this switch snaps back and moves only once the holder reports
            // the new state.
            if (on) void navigation.push(() => <SetupSecurityScreen isChangingPin={false} />);
            else openDialog("lockOff");
          }}
        >
          <span className="settings-row__title">{settingsTexts.lock}</span>
          <span className="settings-row__subtitle">
            {isLockEnabled ? settingsTexts.lockOn : settingsTexts.lockOff}
          </span>
        </FollowingToggle>
      </IonItem>
      {isLockEnabled && (
        <SettingsRow
          icon={keyOutline}
          title={settingsTexts.changePin}
          chevron
          last={!showBiometrics}
          onTap={() => void navigation.push(() => <SetupSecurityScreen isChangingPin />)}
        />
      )}
      {showBiometrics && (
        <IonItem lines="none" className="settings-row">
          <span slot="start" className="settings-row__icon">
            <IonIcon icon={fingerPrint} aria-hidden="true" />
          </span>
          <FollowingToggle
            checked={security.isBiometricsEnabled}
            snapBack={false}
            onUserChange={(on) => void security.toggleBiometrics(on)}
          >
            <span className="settings-row__title">{settingsTexts.biometrics}</span>
            <span className="settings-row__subtitle">{settingsTexts.biometricsHint}</span>
          </FollowingToggle>
        </IonItem>
      )}
    </SettingsCard>
  );
}
