/*
 * Asks for the current PIN and turns the app lock off when the security holder accepts it. Each
 * edit passes through pinInput and is written to the field, a ref and the state; the button and
 * the Enter key both run the same check on the ref. A wrong PIN puts a message under the field and
 * keeps the dialog open.
 */
import { IonInput } from "@ionic/react";
import { useRef, useState } from "react";
import { useHolders } from "../../../app_scope";
import { pinInput } from "../../../core/security/security_form";
import { AppDialog, useDialogControl } from "../../../widgets/dialog_frame";
import { fieldClassName } from "../../../widgets/field_state";
import { useSnackBar } from "../../../widgets/snack_bar";
import { settingsDialogTexts } from "../settings_texts";
import { CancelAndAction, type SettingsDialogProps } from "./dialog_parts";

/** The lock goes off only after the current PIN. */
export function LockOffDialog({ onClosed, isScreenShown }: SettingsDialogProps) {
  const { security } = useHolders();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  const [pin, setPin] = useState("");
  // As typed, ahead of the next redraw: Enter right after the last digit must take it too.
  const typedPin = useRef("");
  const [message, setMessage] = useState<string | undefined>();

  const confirm = async () => {
    // The check comes before disableLock and returns on failure, so this dialog has no path to
    // disableLock around it.
    if (!security.verifyPin(typedPin.current.trim())) {
      setMessage(settingsDialogTexts.lockOff.wrongPin);
      return;
    }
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
          const text = pinInput(event.detail.value ?? "");
          // Written to the element directly: when cleaning gives back the text already in state,
          // React sees no change and would leave the rejected character showing.
          event.target.value = text;
          // The ref is what confirm reads, so it must be set here along with the state that draws
          // the field.
          typedPin.current = text;
          setPin(text);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void confirm();
        }}
      />
    </AppDialog>
  );
}
