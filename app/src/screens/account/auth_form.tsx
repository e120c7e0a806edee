// Parts shared by the sign-in and registration screens: the page around the form, a text field
// with its icon and keyboard action, the e-mail and password fields, and what follows a request.
import { IonButton, IonContent, IonIcon, IonInput } from "@ionic/react";
import { eye, eyeOff, lockClosed, mail } from "ionicons/icons";
import {
  type ComponentType,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { useHolders } from "../../app_scope";
import { formPasses } from "../../core/account/auth_validators";
import { useIsShown, useNavigation, usePage } from "../../navigation/navigator";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { PageTopBar } from "../../widgets/page_top_bar";
import { useSnackBar } from "../../widgets/snack_bar";
import { fieldDirection } from "../../widgets/text_direction";
import "./auth.css";
import { readableError } from "../../core/network/user_messages";
import { fieldClassName } from "../../widgets/field_state";
import { credentialTexts } from "./account_texts";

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
  // Enter may come before the last key's redraw (a quick typist, a busy phone): the field's text
  // is handed over at once, and the action is the one drawn with it.
  const latestOnEnter = useRef(onEnter);
  useLayoutEffect(() => {
    latestOnEnter.current = onEnter;
  });
  return (
    <IonInput
      ref={inputRef}
      className={fieldClassName(error, "auth-field")}
      dir={fieldDirection(value)}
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
        const typed = event.currentTarget.value;
        if (typeof typed === "string") flushSync(() => onChange(typed));
        latestOnEnter.current();
      }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {end}
    </IonInput>
  );
}

/** What a form page says: its bar, its intro, its submit and the button to the other form. */
export interface AuthPageTexts {
  title: string;
  heading: string;
  line: string;
  submit: string;
  switchTo: string;
}

export interface AuthPageProps {
  texts: AuthPageTexts;
  icon: string;
  /** The form's fields, in the order the keyboard's next action walks them. */
  children: ReactNode;
  onSubmit: () => void;
  isLoading: boolean;
  /** The other form's page, which this one makes way for: back from there returns below both. */
  other: ComponentType;
}

/** A pushed page with a top bar, the intro, the form and its two buttons. */
export function AuthPage({
  texts,
  icon,
  children,
  onSubmit,
  isLoading,
  other: Other,
}: AuthPageProps) {
  const navigation = useNavigation();
  const page = usePage();
  const openOther = () => {
    page?.close();
    void navigation.push(() => <Other />);
  };
  return (
    <div className="ion-page">
      <PageTopBar title={texts.title} />
      <IonContent>
        <div className="auth-screen__body">
          <AuthIntro icon={icon} heading={texts.heading} line={texts.line} />
          <form className="auth-form" noValidate onSubmit={(event) => event.preventDefault()}>
            {children}
          </form>
          <div className="auth-actions">
            <AppButton
              label={texts.submit}
              type={AppButtonType.primary}
              isLoading={isLoading}
              onPressed={onSubmit}
            />
            <AppButton label={texts.switchTo} type={AppButtonType.outlined} onPressed={openOther} />
          </div>
        </div>
      </IonContent>
    </div>
  );
}

/**
 * A form's submit: the check's messages go under the fields, and a form that passes runs its
 * request and what follows it.
 */
export function useAccountForm<Errors extends object>(
  check: () => Errors,
  request: () => Promise<boolean>,
  successMessage: string,
): { errors: Partial<Errors>; submit: () => void } {
  const runRequest = useAccountRequest();
  const [errors, setErrors] = useState<Partial<Errors>>({});
  const submit = () => {
    const found = check();
    setErrors(found);
    if (!formPasses(found)) return;
    void runRequest(request, successMessage);
  };
  return { errors, submit };
}

type FieldProps = Pick<
  AuthFieldProps,
  "value" | "onChange" | "error" | "enterKeyHint" | "onEnter" | "inputRef"
>;

export function EmailField(props: FieldProps) {
  return (
    <AuthField
      {...props}
      label={credentialTexts.email}
      icon={mail}
      kind="email"
      autocomplete="email"
    />
  );
}

export interface PasswordFieldProps extends FieldProps {
  /** The password label with a padlock unless given. */
  label?: string;
  icon?: string;
  autocomplete: "current-password" | "new-password";
  obscured: boolean;
  /** Given, the field carries the eye button that shows or hides the text. */
  onToggleObscured?: () => void;
}

export function PasswordField({
  onToggleObscured,
  obscured,
  label = credentialTexts.password,
  icon = lockClosed,
  ...props
}: PasswordFieldProps) {
  return (
    <AuthField
      {...props}
      label={label}
      icon={icon}
      kind="password"
      obscured={obscured}
      end={onToggleObscured && <PasswordEye obscured={obscured} onToggle={onToggleObscured} />}
    />
  );
}

export interface CredentialFieldsProps {
  email: string;
  onEmailChange: (text: string) => void;
  password: string;
  onPasswordChange: (text: string) => void;
  errors: { email?: string; password?: string };
  obscured: boolean;
  onToggleObscured: () => void;
  passwordAutocomplete: PasswordFieldProps["autocomplete"];
  emailRef?: Ref<HTMLIonInputElement>;
  /** The keyboard's action on the password: submit ("done") or the next field ("next"). */
  passwordEnterKeyHint: "next" | "done";
  onPasswordEnter: () => void;
}

/** The e-mail, the password and whether the password shows, as both forms keep them. */
export function useCredentials() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscured, setObscured] = useState(true);
  return {
    email,
    onEmailChange: setEmail,
    password,
    onPasswordChange: setPassword,
    obscured,
    onToggleObscured: () => setObscured((hidden) => !hidden),
  };
}

/** The e-mail field and the password field with its eye, one after the other. */
export function CredentialFields(props: CredentialFieldsProps) {
  const passwordField = useRef<HTMLIonInputElement>(null);
  return (
    <>
      <EmailField
        inputRef={props.emailRef}
        value={props.email}
        onChange={props.onEmailChange}
        error={props.errors.email}
        enterKeyHint="next"
        onEnter={() => void passwordField.current?.setFocus()}
      />
      <PasswordField
        inputRef={passwordField}
        autocomplete={props.passwordAutocomplete}
        obscured={props.obscured}
        onToggleObscured={props.onToggleObscured}
        value={props.password}
        onChange={props.onPasswordChange}
        error={props.errors.password}
        enterKeyHint={props.passwordEnterKeyHint}
        onEnter={props.onPasswordEnter}
      />
    </>
  );
}

/** The eye at the end of a password field: crossed out while the text is hidden. */
export function PasswordEye({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="auth-field__eye"
      aria-label={obscured ? credentialTexts.showPassword : credentialTexts.hidePassword}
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
        showSnackBar(readableError(auth.errorMessage), "error");
      }
    },
    [auth, expenses, settings, page, isShown, showSnackBar],
  );
}
