/*
 * Asks for confirmation, then clears the expenses through their holder and shows a message; the
 * wording of the question depends on whether the user is signed in.
 */
import { warning } from "ionicons/icons";
import { useHolders } from "../../../app_scope";
import { ConfirmDialog } from "../../../widgets/dialog_frame";
import { useSnackBar } from "../../../widgets/snack_bar";
import { settingsDialogTexts } from "../settings_texts";
import type { SettingsDialogProps } from "./dialog_parts";

/** Every record goes from this device; the server keeps its copies. */
export function ClearAllDialog({ onClosed }: SettingsDialogProps) {
  // The sign-in state only picks the question; the clearing call is the same for guests and
  // signed-in users.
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
        showSnackBar(settingsDialogTexts.clearAll.done);
      }}
    />
  );
}
