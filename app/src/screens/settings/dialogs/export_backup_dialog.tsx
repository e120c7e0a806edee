import { IonButton, IonIcon } from "@ionic/react";
import { checkmarkCircle, copyOutline, documentOutline } from "ionicons/icons";
import { useState } from "react";
import { useHolders, useServices } from "../../../app_scope";
import { DateTime } from "../../../core/dates/date_time";
import { backupFile } from "../../../core/reports/report_files";
import type { ShareOutcome } from "../../../platform/file_share";
import { AppDialog, useDialogControl } from "../../../widgets/dialog_frame";
import { useSnackBar } from "../../../widgets/snack_bar";
import { shareOutcomeText } from "../../analytics/report_export_dialog";
import { settingsDialogTexts } from "../settings_texts";
import type { SettingsDialogProps } from "./dialog_parts";

/** A JSON string literal, escapes included. */
const jsonString = /("(?:[^"\\]|\\.)*")/;
const arabicLetter = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * The backup text as it is, each string holding Arabic set apart in its own direction and kept
 * from breaking inside a word: around it the JSON reads left to right and may break anywhere.
 * Nothing is added to the text, so a selection copies exactly the backup.
 */
function BackupPreview({ text }: { text: string }) {
  const parts = text.split(jsonString);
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
export function ExportBackupDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { expenses } = useHolders();
  const { clipboard, fileShare } = useServices();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  const [backup] = useState(() => expenses.exportBackupJson());
  const [count] = useState(() => expenses.expenses.length);

  const saveFile = async () => {
    const file = backupFile(backup, DateTime.now());
    let outcome: ShareOutcome;
    try {
      outcome = await fileShare.shareFile(file);
    } catch {
      if (isScreenShown()) showSnackBar(settingsDialogTexts.exportBackup.saveFailed, "error");
      return;
    }
    const message = shareOutcomeText(outcome, file.name);
    if (message === undefined) return;
    if (control.isShown()) control.close();
    if (isScreenShown()) showSnackBar(message);
  };

  const copy = async () => {
    try {
      await clipboard.writeText(backup);
    } catch {
      // Claiming a copy that did not happen would lose the backup; the text stays selectable.
      if (isScreenShown()) showSnackBar(settingsDialogTexts.exportBackup.copyFailed, "error");
      return;
    }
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
