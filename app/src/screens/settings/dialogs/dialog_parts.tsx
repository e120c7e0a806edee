// What the settings dialogs share. Each dialog is mounted while it is open, so every opening
// starts with fresh fields; `onClosed` tells the page that it has gone, whichever way it left.
import { IonButton } from "@ionic/react";
import { CancelButton } from "../../../widgets/dialog_frame";

export interface SettingsDialogProps {
  onClosed: () => void;
  /** Whether the settings page is still on screen; messages after a wait depend on it. */
  isScreenShown: () => boolean;
}

/** Cancel, then the dialog's own action in the same quiet style. */
export function CancelAndAction({
  onCancel,
  label,
  onAction,
  disabled,
}: {
  onCancel: () => void;
  label: string;
  onAction: () => void;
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
