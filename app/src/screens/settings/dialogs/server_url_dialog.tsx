/*
 * Edits the sync server's address, starting from the stored one. The typed text lives in local
 * state until Save hands it to the settings holder, so Cancel leaves the setting as it was. After
 * the save the dialog closes and a snack bar confirms it, each only if its place is still shown.
 */
import { IonInput } from "@ionic/react";
import { useState } from "react";
import { useHolders } from "../../../app_scope";
import { AppDialog, useDialogControl } from "../../../widgets/dialog_frame";
import { useSnackBar } from "../../../widgets/snack_bar";
import { fieldDirection } from "../../../widgets/text_direction";
import { settingsDialogTexts } from "../settings_texts";
import { CancelAndAction, type SettingsDialogProps } from "./dialog_parts";

/** The sync server's address; a blank one is not saved. */
export function ServerUrlDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  // Read from the settings on the first render only; later changes to the setting do not overwrite
  // what is being typed.
  const [address, setAddress] = useState(settings.serverAddress);

  const save = async () => {
    // A field of spaces counts as blank too; the dialog just stays open.
    if (address.trim() === "") return;
    await settings.setServerAddress(address);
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
