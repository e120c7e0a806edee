/*
 * Two confirmation dialogs that end the account's session through the auth holder, one for this
 * device and one for all devices. ConfirmDialog asks the question and runs the action; signing out
 * everywhere also reports its result in a snack bar.
 */
import { useHolders } from "../../../app_scope";
import { readableError } from "../../../core/network/user_messages";
import { ConfirmDialog } from "../../../widgets/dialog_frame";
import { useSnackBar } from "../../../widgets/snack_bar";
import { settingsDialogTexts } from "../settings_texts";
import type { SettingsDialogProps } from "./dialog_parts";

/** Only "خروج" signs out; the records stay on the device. */
export function SignOutDialog({ onClosed }: SettingsDialogProps) {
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
    // Failure comes back as a false result, with the reason read from auth.errorMessage
    // afterwards; false without a reason shows nothing.
    const done = await auth.logoutEverywhere();
    // By the time the answer arrives the settings page may have gone, and then neither result is
    // reported.
    if (!isScreenShown()) return;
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
