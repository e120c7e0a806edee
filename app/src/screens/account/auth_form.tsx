// Parts shared by the sign-in and registration screens: the top bar, a text field with its
// icon and keyboard action, the eye button, and what happens after the request.
import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { eye, eyeOff } from "ionicons/icons";
import { type ReactNode, type Ref, useCallback } from "react";
import { useHolders } from "../../app_scope";
import { useIsShown, usePage } from "../../navigation/navigator";
import { useSnackBar } from "../../widgets/snack_bar";
import "./auth.css";

/** A padlock with a small clock: the confirmation of a new password. */
export const lockClockIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path fill-rule='evenodd' d='M160 208v-48a96 96 0 0 1 192 0v48h8a40 40 0 0 1 40 40v28a120 120 0 0 0-152 188H120a40 40 0 0 1-40-40V248a40 40 0 0 1 40-40zm40 0h112v-48a56 56 0 0 0-112 0z'/>" +
  "<path fill-rule='evenodd' d='M376 288a96 96 0 1 1 0 192 96 96 0 0 1 0-192zm-14 40v62l44 30 14-22-30-20v-50z'/></svg>";

/** The icon, heading and line above a form. */
export function AuthIntro({
  icon,
  heading,
  line,
}: {
  icon: string;
  heading: string;
  line: string;
}) {
  return (
    <div className="auth-intro">
      <IonIcon className="auth-intro__icon" icon={icon} aria-hidden="true" />
      <h2 className="auth-intro__heading app-text-headline-medium">{heading}</h2>
      <p className="auth-intro__line app-text-body-medium">{line}</p>
    </div>
  );
}

export interface AuthFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (text: string) => void;
  /** The validator's message, shown under the field. */
  error: string | undefined;
  kind?: "text" | "email" | "password";
  /** A password field shows its text only when this is false. */
  obscured?: boolean;
  enterKeyHint: "next" | "done";
  /** The keyboard's action: focus the next field, or submit. */
  onEnter: () => void;
  autocomplete?: "email" | "name" | "current-password" | "new-password";
  inputRef?: Ref<HTMLIonInputElement>;
  /** Shown at the field's end, such as the eye button. */
  end?: ReactNode;
}

export function AuthField({
  label,
  icon,
  value,
  onChange,
  error,
  kind = "text",
  obscured = true,
  enterKeyHint,
  onEnter,
  autocomplete,
  inputRef,
  end,
}: AuthFieldProps) {
  const type = kind === "password" ? (obscured ? "password" : "text") : kind;
  return (
    <IonInput
      ref={inputRef}
      className={`auth-field${error ? " ion-invalid ion-touched" : ""}`}
      fill="outline"
      label={label}
      labelPlacement="floating"
      type={type}
      inputmode={kind === "email" ? "email" : undefined}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint={enterKeyHint}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(String(event.detail.value ?? ""))}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        onEnter();
      }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {end}
    </IonInput>
  );
}

/** The eye at the end of a password field: crossed out while the text is hidden. */
export function PasswordEye({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="auth-field__eye"
      aria-label={obscured ? "إظهار كلمة المرور" : "إخفاء كلمة المرور"}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={obscured ? eyeOff : eye} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Runs a sign-in or registration and what follows it. On success: a sync run and the
 * introduction marked seen (both not waited for), this page closed and the snack bar; on
 * failure the error snack bar. Nothing happens when the page was closed meanwhile.
 */
export function useAccountRequest(): (
  request: () => Promise<boolean>,
  successMessage: string,
) => Promise<void> {
  const { auth, expenses, settings } = useHolders();
  const page = usePage();
  const showSnackBar = useSnackBar();
  const isShown = useIsShown();

  return useCallback(
    async (request, successMessage) => {
      const succeeded = await request();
      if (!isShown()) return;
      if (succeeded) {
        void expenses.syncWithServer();
        void settings.completeOnboarding();
        page?.close();
        showSnackBar(successMessage);
      } else if (auth.errorMessage !== undefined) {
        showSnackBar(auth.errorMessage, "error");
      }
    },
    [auth, expenses, settings, page, isShown, showSnackBar],
  );
}
