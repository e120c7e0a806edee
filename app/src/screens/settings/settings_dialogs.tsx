// The dialogs of the settings page. Each is mounted while it is open, so every opening starts
// with fresh fields; `onClosed` tells the page that it has gone, whichever way it left.
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonTextarea,
} from "@ionic/react";
import {
  checkmark,
  checkmarkCircle,
  copyOutline,
  documentOutline,
  folderOpenOutline,
  radioButtonOff,
  radioButtonOn,
  warning,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { useHolders, useServices } from "../../app_scope";
import { type BudgetThreshold, budgetThresholdOptions } from "../../core/budget/budget_alerts";
import { DateTime } from "../../core/dates/date_time";
import { digitsOnly } from "../../core/formats/digits";
import { formatPercent } from "../../core/formats/formats";
import { readableError } from "../../core/network/user_messages";
import { backupFile } from "../../core/reports/report_files";
import { pinInput } from "../../core/security/security_form";
import { budgetFieldText, budgetFromField } from "../../core/settings/setting_texts";
import {
  ChosenFileTooLargeError,
  readChosenFileText,
  type ShareOutcome,
} from "../../platform/file_share";
import { BackupLimitError } from "../../providers/expense_provider";
import type { ThemeMode } from "../../providers/settings_provider";
import { AppDialog, ConfirmDialog, useDialogControl } from "../../widgets/dialog_frame";
import { fieldClassName } from "../../widgets/field_state";
import { onActingRadioGroupKeyDown, radioTabIndex } from "../../widgets/radio_group";
import { useSnackBar } from "../../widgets/snack_bar";
import { fieldDirection } from "../../widgets/text_direction";
import { dialogTexts } from "../../widgets/widget_texts";
import { shareOutcomeText } from "../analytics/report_export_dialog";
import { currencies, settingsDialogTexts, themeModeNames } from "./settings_texts";

/**
 * What the page hands to each dialog. Values to edit are not among them: the dialogs read those
 * from the holders themselves.
 */
export interface SettingsDialogProps {
  /**
   * Passed on to AppDialog or ConfirmDialog rather than called by the dialogs here; they ask their
   * control to close and leave the report to the frame.
   */
  onClosed: () => void;
  /** Whether the settings page is still on screen; messages after a wait depend on it. */
  isScreenShown: () => boolean;
}

/**
 * The rows of ThemeDialog appear in this order.
 */
const themeModeOrder: readonly ThemeMode[] = ["system", "light", "dark"];

/** Cancel, then the dialog's own action in the same quiet style. */
function CancelAndAction({
  onCancel,
  label,
  onAction,
  disabled,
}: {
  onCancel: () => void;
  label: string;
  onAction: () => void;
  /**
   * Affects the action button only. Cancel stays usable, so a dialog can be left during an import,
   * and code after a wait has to ask whether it is still shown.
   */
  disabled?: boolean;
}) {
  return (
    <>
      <CancelButton onClick={onCancel} />
      <IonButton fill="clear" disabled={disabled} onClick={onAction}>
        {label}
      </IonButton>
    </>
  );
}

/**
 * Separate from CancelAndAction because BudgetDialog places it between its own two buttons.
 */
function CancelButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton fill="clear" onClick={onClick}>
      {dialogTexts.cancel}
    </IonButton>
  );
}

/** The sync server's address; a blank one is not saved. */
export function ServerUrlDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  // The stored address is only the starting value. Edits stay in this state until Save, so closing
  // any other way drops them.
  const [address, setAddress] = useState(settings.serverAddress);

  const save = async () => {
    // Trimming serves this test, so "   " is refused like an empty field. Returning here keeps the
    // dialog open without a message.
    if (address.trim() === "") return;
    // The wait puts the "saved" message after the setter has finished, not before.
    await settings.setServerAddress(address);
    // The user may have cancelled during the wait, so closing and the message have separate
    // checks: the dialog can be gone while the page is still there to show the snack bar.
    if (control.isShown()) control.close();
    if (isScreenShown()) showSnackBar(settingsDialogTexts.serverUrl.saved);
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.serverUrl.title}
      onClosed={onClosed}
      focusField
      actions={
        <CancelAndAction
          onCancel={control.close}
          label={settingsDialogTexts.save}
          onAction={() => void save()}
        />
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.serverUrl.line}</p>
      <IonInput
        fill="outline"
        label={settingsDialogTexts.serverUrl.field}
        labelPlacement="floating"
        className="settings-url-field"
        dir={fieldDirection(address)}
        type="url"
        inputmode="url"
        placeholder="http://localhost/Zivaro/backend/public"
        value={address}
        onIonInput={(event) => setAddress(event.detail.value ?? "")}
      />
    </AppDialog>
  );
}

/** No cancel button; a tap outside closes it. */
export function CurrencyDialog({ onClosed }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  // Starts empty even if the current currency was typed in earlier. Such a code matches no row of
  // the list, so then no row carries the check mark either.
  const [customCode, setCustomCode] = useState("");

  // Shared by the list rows and the custom field. The dialog closes without waiting for the
  // setter.
  const choose = (code: string) => {
    void settings.setCurrency(code);
    control.close();
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.currency.title}
      onClosed={onClosed}
      className="settings-currency-dialog"
    >
      <IonList lines="none" className="settings-currency-list">
        {currencies.map(({ code, name }) => (
          <IonItem key={code} button detail={false} onClick={() => choose(code)}>
            <IonLabel>{name}</IonLabel>
            {code === settings.currency && (
              <IonIcon
                slot="end"
                icon={checkmark}
                className="settings-currency-check"
                aria-label={settingsDialogTexts.currency.current}
              />
            )}
          </IonItem>
        ))}
      </IonList>
      <hr className="app-divider" />
      <div className="settings-currency-custom">
        <IonInput
          fill="outline"
          aria-label={settingsDialogTexts.currency.custom}
          dir={fieldDirection(customCode)}
          placeholder={settingsDialogTexts.currency.customPlaceholder}
          value={customCode}
          onIonInput={(event) => setCustomCode(event.detail.value ?? "")}
        />
        <IonButton
          fill="clear"
          onClick={() => {
            // A blank code is ignored and the dialog stays. Otherwise the surrounding spaces go,
            // so " USD " is stored as "USD"; the code is not compared with the list.
            if (customCode.trim() !== "") choose(customCode.trim());
          }}
        >
          {settingsDialogTexts.save}
        </IonButton>
      </div>
    </AppDialog>
  );
}

/** Digits only; 0 or an empty field removes the budget. */
export function BudgetDialog({ onClosed }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  // The function form runs budgetFieldText on the first render only, so redraws while typing
  // neither repeat it nor reset the field.
  const [budgetText, setBudgetText] = useState(() => budgetFieldText(settings.monthlyBudget));
  // Decides whether the remove button appears. Undefined and 0 both count as no budget, so there
  // is nothing to remove in either case.
  const hasBudget = settings.monthlyBudget !== undefined && settings.monthlyBudget > 0;

  // Both ways of changing the budget end here: Remove passes undefined, Save passes whatever
  // budgetFromField makes of the digits. The dialog closes right after the call.
  const setBudget = (amount: number | undefined) => {
    void settings.setMonthlyBudget(amount);
    control.close();
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.budget.title}
      onClosed={onClosed}
      focusField
      actions={
        <>
          {hasBudget && (
            <IonButton
              fill="clear"
              className="app-dialog__danger-text"
              onClick={() => setBudget(undefined)}
            >
              {settingsDialogTexts.budget.remove}
            </IonButton>
          )}
          <CancelButton onClick={control.close} />
          <IonButton fill="clear" onClick={() => setBudget(budgetFromField(budgetText))}>
            {settingsDialogTexts.save}
          </IonButton>
        </>
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.budget.line}</p>
      <IonInput
        fill="outline"
        aria-label={settingsDialogTexts.budget.field}
        placeholder={settingsDialogTexts.budget.field}
        inputmode="numeric"
        value={budgetText}
        onIonInput={(event) => {
          // A phone set to Arabic types ٠-٩; anything that is not a digit is dropped.
          const digits = digitsOnly(event.detail.value ?? "");
          // The element is corrected directly because the state may not change: with "12" in the
          // field, typing "x" gives "12x", which is cleaned to "12". React sees the same value as
          // before and would leave the letter on screen.
          event.target.value = digits;
          setBudgetText(digits);
        }}
      >
        <span slot="end" className="settings-budget-suffix">
          {settings.currency}
        </span>
      </IonInput>
    </AppDialog>
  );
}

/** The shares of the budget the alerts tell of; saved together, none allowed. */
export function BudgetAlertThresholdsDialog({ onClosed }: SettingsDialogProps) {
  const { budgetAlerts } = useHolders();
  const control = useDialogControl();
  // A working copy of the choice. Ticks change only this state until Save, so Cancel leaves the
  // alerts as they were.
  const [chosen, setChosen] = useState<readonly BudgetThreshold[]>(budgetAlerts.thresholds);
  // Builds a new array each time instead of changing the current one, which at first is the
  // holder's own. Working from `current` keeps two quick ticks from losing one another. A ticked
  // share goes to the end, so ticking the second option and then the first gives them in that
  // order, not in the order on screen.
  const toggle = (threshold: BudgetThreshold, on: boolean) =>
    setChosen((current) =>
      on ? [...current, threshold] : current.filter((value) => value !== threshold),
    );
  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.alertThresholds.title}
      onClosed={onClosed}
      actions={
        <CancelAndAction
          onCancel={control.close}
          label={settingsDialogTexts.save}
          onAction={() => {
            // The whole set goes in one call, and an empty array is passed on like any other.
            void budgetAlerts.setThresholds(chosen);
            control.close();
          }}
        />
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.alertThresholds.line}</p>
      <IonList lines="none">
        {budgetThresholdOptions.map((threshold) => (
          <IonItem key={threshold}>
            <IonCheckbox
              justify="start"
              labelPlacement="end"
              checked={chosen.includes(threshold)}
              onIonChange={(event) => toggle(threshold, event.detail.checked)}
            >
              {formatPercent(threshold)}
            </IonCheckbox>
          </IonItem>
        ))}
      </IonList>
    </AppDialog>
  );
}

/** Choosing a row applies it and closes. */
export function ThemeDialog({ onClosed }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  return (
    <AppDialog control={control} title={settingsDialogTexts.theme.title} onClosed={onClosed}>
      <div
        role="radiogroup"
        aria-label={settingsDialogTexts.theme.title}
        className="settings-radio-group"
        onKeyDown={onActingRadioGroupKeyDown}
      >
        {themeModeOrder.map((mode) => {
          // Taken from the setting itself, not from local state: the dialog closes on a choice, so
          // there is never a pending one to remember.
          const selected = mode === settings.themeMode;
          return (
            // biome-ignore lint/a11y/useSemanticElements: every row closes the dialog when tapped, the marked one too, which a native radio does not report
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              tabIndex={radioTabIndex(selected)}
              className="settings-radio-row"
              onClick={() => {
                // Runs for the marked row as well, which then sets the mode it already has; the
                // close that follows does not wait for the setter.
                void settings.setThemeMode(mode);
                control.close();
              }}
            >
              <IonIcon
                icon={selected ? radioButtonOn : radioButtonOff}
                className={`settings-radio${selected ? " settings-radio--on" : ""}`}
                aria-hidden="true"
              />
              <span>{themeModeNames[mode]}</span>
            </button>
          );
        })}
      </div>
    </AppDialog>
  );
}

/** Only "خروج" signs out; the records stay on the device. */
export function SignOutDialog({ onClosed }: SettingsDialogProps) {
  // The dialog shows no message of its own after the logout and does not wait for it.
  const { auth } = useHolders();
  return (
    <ConfirmDialog
      onClosed={onClosed}
      title={settingsDialogTexts.signOut.title}
      question={settingsDialogTexts.signOut.question}
      actionLabel={settingsDialogTexts.signOut.action}
      onAction={() => void auth.logout()}
    />
  );
}

/** Ends the account's sessions on every device, this one too; a failure keeps this one. */
export function LogoutEverywhereDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { auth } = useHolders();
  const showSnackBar = useSnackBar();
  const signOutEverywhere = async () => {
    // The result is a flag, and the reason for a failure is read from the holder only after the
    // wait, once this call has had its chance to set it.
    const done = await auth.logoutEverywhere();
    // One check covers both messages below, since a snack bar is all that is left to do here.
    if (!isScreenShown()) return;
    // There are three endings: done shows the confirmation, a failure with a reason shows that
    // reason in readable form, and a failure without one stays silent.
    if (done) showSnackBar(settingsDialogTexts.signOutEverywhere.done);
    else if (auth.errorMessage !== undefined)
      showSnackBar(readableError(auth.errorMessage), "error");
  };
  return (
    <ConfirmDialog
      onClosed={onClosed}
      title={settingsDialogTexts.signOutEverywhere.title}
      question={settingsDialogTexts.signOutEverywhere.question}
      actionLabel={settingsDialogTexts.signOutEverywhere.action}
      onAction={() => void signOutEverywhere()}
    />
  );
}

/** The lock goes off only after the current PIN. */
export function LockOffDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { security } = useHolders();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  // Draws the field. The check itself reads the ref below, because this value is fixed for each
  // render.
  const [pin, setPin] = useState("");
  // As typed, ahead of the next redraw: Enter right after the last digit must take it too.
  const typedPin = useRef("");
  const [message, setMessage] = useState<string | undefined>();

  const confirm = async () => {
    // Nothing is awaited before the check, so its answer applies to exactly what is typed at this
    // moment. After a wrong PIN the field keeps its text for correction.
    if (!security.verifyPin(typedPin.current.trim())) {
      setMessage(settingsDialogTexts.lockOff.wrongPin);
      return;
    }
    // The dialog stays open during this wait and can still be cancelled. That does not stop the
    // call, so the message may appear with the dialog already gone.
    await security.disableLock();
    if (control.isShown()) control.close();
    if (isScreenShown()) showSnackBar(settingsDialogTexts.lockOff.done);
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.lockOff.title}
      onClosed={onClosed}
      focusField
      actions={
        <CancelAndAction
          onCancel={control.close}
          label={settingsDialogTexts.lockOff.action}
          onAction={() => void confirm()}
        />
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.lockOff.line}</p>
      <IonInput
        fill="outline"
        className={fieldClassName(message, "settings-pin-field")}
        aria-label={settingsDialogTexts.lockOff.field}
        placeholder="••••"
        inputmode="numeric"
        type="password"
        clearOnEdit={false}
        maxlength={4}
        value={pin}
        errorText={message}
        onIonInput={(event) => {
          // The cleaned text goes to three places: the element, so that rejected characters vanish
          // even when the state does not change; the ref, for confirm; and the state, for drawing.
          // Leaving out the ref would make the check use an old PIN.
          const text = pinInput(event.detail.value ?? "");
          event.target.value = text;
          typedPin.current = text;
          setPin(text);
        }}
        onKeyDown={(event) => {
          // The field is not in a form, so Enter has to be handled here to do the same as the
          // action button.
          if (event.key === "Enter") void confirm();
        }}
      />
    </AppDialog>
  );
}

/** A JSON string literal, escapes included. */
const jsonString = /("(?:[^"\\]|\\.)*")/;
/**
 * The Unicode blocks for Arabic script with its supplement, extension and presentation forms;
 * Persian letters such as "پ" fall inside them. There is no g flag, so test() keeps no position
 * between calls and one expression can serve all the parts.
 */
const arabicLetter = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * The backup text as it is, each string holding Arabic set apart in its own direction and kept
 * from breaking inside a word: around it the JSON reads left to right and may break anywhere.
 * Nothing is added to the text, so a selection copies exactly the backup.
 */
function BackupPreview({ text }: { text: string }) {
  // The capture group makes split keep the strings it splits on, so they land at the odd indexes.
  // {"a":"b"} becomes {, "a", :, "b", } with the two strings at 1 and 3. A text that opens with a
  // string gets an empty part at 0, so the rule still holds. An escaped quote is taken together
  // with its backslash and does not end the string.
  const parts = text.split(jsonString);
  // Parts are returned whole and in order, wrapped or not, so joining them gives the input again.
  // A string without Arabic letters stays plain text, like the punctuation between strings.
  return parts.map((part, index) =>
    index % 2 === 1 && arabicLetter.test(part) ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
      <bdi key={index} className="settings-backup-text__words">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}

/** The text is made once, shown for selection and copied on request. */
export function ExportDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { expenses } = useHolders();
  const { clipboard, fileShare } = useServices();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  // The function form makes the backup on the first render only. The preview, the copy and the
  // saved file all use this one text, even if the records change while the dialog is open.
  const [backup] = useState(() => expenses.exportBackupJson());
  // Fixed in the same render as the backup, so the number shown does not drift away from the text
  // below it.
  const [count] = useState(() => expenses.expenses.length);

  const saveFile = async () => {
    // Built anew on each press with the current time, while the text inside stays the one on
    // screen.
    const file = backupFile(backup, DateTime.now());
    let outcome: ShareOutcome;
    try {
      outcome = await fileShare.shareFile(file);
    } catch {
      // The dialog stays open after a failure, so the user can try again or copy the text instead.
      if (isScreenShown()) showSnackBar(settingsDialogTexts.exportBackup.saveFailed, "error");
      return;
    }
    const message = shareOutcomeText(outcome, file.name);
    // An outcome that has no text for the user ends here: no message, and the dialog remains for
    // another try.
    if (message === undefined) return;
    // The dialog closes only when there is something to report, after the file has been dealt
    // with.
    if (control.isShown()) control.close();
    if (isScreenShown()) showSnackBar(message);
  };

  const copy = async () => {
    try {
      await clipboard.writeText(backup);
    } catch {
      // Claiming a copy that did not happen would lose the backup; the text stays selectable.
      if (isScreenShown()) showSnackBar(settingsDialogTexts.exportBackup.copyFailed, "error");
      // Returning before the close is what keeps the text within reach.
      return;
    }
    // Reached only when the clipboard accepted the text, so the message below is true.
    if (control.isShown()) control.close();
    if (isScreenShown()) showSnackBar(settingsDialogTexts.exportBackup.copied);
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.exportBackup.title}
      icon={checkmarkCircle}
      iconTone="success"
      onClosed={onClosed}
      actions={
        <>
          <IonButton fill="clear" className="app-dialog__dismiss" onClick={control.close}>
            {settingsDialogTexts.exportBackup.close}
          </IonButton>
          <IonButton fill="clear" onClick={() => void saveFile()}>
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
            {settingsDialogTexts.exportBackup.saveFile}
          </IonButton>
          <IonButton fill="clear" onClick={() => void copy()}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            {settingsDialogTexts.exportBackup.copy}
          </IonButton>
        </>
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.exportBackup.ready(count)}</p>
      <p className="app-text-body-medium">{settingsDialogTexts.exportBackup.line}</p>
      <section aria-label={settingsDialogTexts.exportBackup.text}>
        {/* Focusable, so a keyboard can scroll a long backup too. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled */}
        <pre className="settings-backup-text" tabIndex={0}>
          <BackupPreview text={backup} />
        </pre>
      </section>
    </AppDialog>
  );
}

/** A failure keeps the dialog and the pasted text. */
export function ImportDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { expenses } = useHolders();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  const [text, setText] = useState("");
  // Blocks a second import and disables both the action and the file button. Cancel and the text
  // field stay usable meanwhile.
  const [isImporting, setIsImporting] = useState(false);

  // The file input itself is out of the tab order and hidden from screen readers; the visible
  // button opens it through this ref.
  const chooser = useRef<HTMLInputElement>(null);

  const importChosenFile = async (file: File | undefined) => {
    // There is no file when the picker yields none, and then nothing changes.
    if (!file || isImporting) return;
    let chosen: string;
    try {
      chosen = await readChosenFileText(file);
    } catch (error) {
      // A file over the size limit gets its own message with the detail from the error; any other
      // reading failure gets the general one. The field is untouched in both cases, as setText
      // comes later.
      const message =
        error instanceof ChosenFileTooLargeError
          ? settingsDialogTexts.importBackup.error(error.message)
          : settingsDialogTexts.importBackup.unreadableFile;
      if (isScreenShown()) showSnackBar(message, "error");
      return;
    }
    // A dialog closed during the reading means the user gave up, so the import must not start
    // behind their back.
    if (!control.isShown()) return;
    // Shown before the import, so that after a failure the file's text is in the field to be
    // mended and sent again.
    setText(chosen);
    // Calling runImport without an argument would import the old field text: its default is `text`
    // as of this render, and the setText above has not reached it yet.
    await runImport(chosen);
  };

  // The button passes nothing and gets the field's text; importChosenFile passes the text it has
  // just read.
  const runImport = async (source = text) => {
    const pasted = source.trim();
    // Blank text does nothing, not even a message. The emptiness test and the import use the same
    // trimmed text.
    if (pasted === "" || isImporting) return;
    setIsImporting(true);
    let count: number;
    try {
      count = await expenses.importBackupJson(pasted);
    } catch (error) {
      // Frees the buttons for another try. Success needs no such step because it closes the
      // dialog, and a dialog already gone has no buttons to free.
      if (control.isShown()) setIsImporting(false);
      // A record over the server's limits is named, so the user can mend the backup.
      const message =
        error instanceof BackupLimitError
          ? settingsDialogTexts.importBackup.error(error.message)
          : settingsDialogTexts.importBackup.badFormat;
      if (isScreenShown()) showSnackBar(message, "error");
      return;
    }
    // Cancelling during the import does not stop it, so the count is still reported as long as the
    // page is there.
    if (control.isShown()) control.close();
    if (isScreenShown()) showSnackBar(settingsDialogTexts.importBackup.imported(count));
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.importBackup.title}
      onClosed={onClosed}
      actions={
        <CancelAndAction
          onCancel={control.close}
          label={settingsDialogTexts.importBackup.action}
          disabled={isImporting}
          onAction={() => void runImport()}
        />
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.importBackup.line}</p>
      <input
        ref={chooser}
        type="file"
        accept=".json,application/json,text/plain"
        className="settings-import-chooser"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          // Read before the reset on the next line, which empties the input's file list; the File
          // object already taken stays usable.
          const file = event.target.files?.[0];
          // With the old value left in place, picking the same file again after mending it would
          // fire no change event.
          event.target.value = "";
          void importChosenFile(file);
        }}
      />
      <IonButton
        fill="outline"
        className="settings-import-file"
        disabled={isImporting}
        onClick={() => chooser.current?.click()}
      >
        <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
        {settingsDialogTexts.importBackup.chooseFile}
      </IonButton>
      <IonTextarea
        fill="outline"
        aria-label={settingsDialogTexts.importBackup.text}
        className="settings-import-field"
        rows={4}
        dir={fieldDirection(text)}
        spellcheck={false}
        placeholder='[{"id": "...", "title": "..."}]'
        value={text}
        onIonInput={(event) => setText(event.detail.value ?? "")}
      />
    </AppDialog>
  );
}

/** Every record goes from this device; the server keeps its copies. */
export function ClearAllDialog({ onClosed }: SettingsDialogProps) {
  // The login state only selects which question is asked; the action is the same for both kinds of
  // user.
  const { expenses, auth } = useHolders();
  const showSnackBar = useSnackBar();
  return (
    <ConfirmDialog
      onClosed={onClosed}
      title={settingsDialogTexts.clearAll.title}
      icon={warning}
      question={
        auth.isLoggedIn
          ? settingsDialogTexts.clearAll.signedInQuestion
          : settingsDialogTexts.clearAll.guestQuestion
      }
      actionLabel={settingsDialogTexts.clearAll.action}
      onAction={() => {
        void expenses.clearAll();
        // Nothing is awaited before this, so the page is still the one the user pressed the button
        // on and isScreenShown is not needed.
        showSnackBar(settingsDialogTexts.clearAll.done);
      }}
    />
  );
}
