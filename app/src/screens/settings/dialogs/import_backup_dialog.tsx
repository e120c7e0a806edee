/*
 * Takes a backup as pasted text or from a chosen file and imports it into the expense records. A
 * file's text is put in the field first and then follows the same path as pasted text: trimmed,
 * handed to the expense holder, and answered with a snack bar. Success closes the dialog. After
 * each wait the code asks again whether the dialog and the settings page are still there, because
 * the user may have left either one meanwhile.
 */
import { IonButton, IonIcon, IonTextarea } from "@ionic/react";
import { folderOpenOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { useHolders } from "../../../app_scope";
import { ChosenFileTooLargeError, readChosenFileText } from "../../../platform/file_share";
import { BackupLimitError } from "../../../providers/expense_provider";
import { AppDialog, useDialogControl } from "../../../widgets/dialog_frame";
import { useSnackBar } from "../../../widgets/snack_bar";
import { fieldDirection } from "../../../widgets/text_direction";
import { settingsDialogTexts } from "../settings_texts";
import { CancelAndAction, type SettingsDialogProps } from "./dialog_parts";

/** A failure keeps the dialog and the pasted text. */
export function ImportBackupDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { expenses } = useHolders();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  const [text, setText] = useState("");
  const [isImporting, setIsImporting] = useState(false);

  const chooser = useRef<HTMLInputElement>(null);

  // Reads the file, shows its text in the field and starts the import without a second press. If
  // reading fails, the field keeps what it held.
  const importChosenFile = async (file: File | undefined) => {
    if (!file || isImporting) return;
    let chosen: string;
    try {
      chosen = await readChosenFileText(file);
    } catch (error) {
      const message =
        error instanceof ChosenFileTooLargeError
          ? settingsDialogTexts.importBackup.error(error.message)
          : settingsDialogTexts.importBackup.unreadableFile;
      if (isScreenShown()) showSnackBar(message, "error");
      return;
    }
    // Cancelling while the file is being read also cancels the import, since nothing has been
    // handed over yet.
    if (!control.isShown()) return;
    setText(chosen);
    // The text is passed along because `text` in this closure still holds the value from its own
    // render; setText shows only in the next one.
    await runImport(chosen);
  };

  const runImport = async (source = text) => {
    const pasted = source.trim();
    if (pasted === "" || isImporting) return;
    setIsImporting(true);
    let count: number;
    try {
      count = await expenses.importBackupJson(pasted);
    } catch (error) {
      // Only a failure frees the buttons again; after success the dialog closes instead.
      if (control.isShown()) setIsImporting(false);
      // A record over the server's limits is named, so the user can mend the backup.
      const message =
        error instanceof BackupLimitError
          ? settingsDialogTexts.importBackup.error(error.message)
          : settingsDialogTexts.importBackup.badFormat;
      if (isScreenShown()) showSnackBar(message, "error");
      return;
    }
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
          const file = event.target.files?.[0];
          // Browsers fire change only when the selection differs, so without this reset, choosing
          // the same mended file again would do nothing. The file is taken out first, as clearing
          // empties the list.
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
