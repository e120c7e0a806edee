import { personCircle } from "ionicons/icons";
import { useAuth } from "../../app_scope";
import { validateSignInForm } from "../../core/account/auth_validators";
import { signInTexts } from "./account_texts";
import { AuthPage, CredentialFields, useAccountForm, useCredentials } from "./auth_form";
import { RegisterScreen } from "./register_screen";

/** Signs in to an existing account; pushed from the settings and from the introduction. */
export function LoginScreen() {
  const auth = useAuth();
  const credentials = useCredentials();
  const { email, password } = credentials;
  // Also reached by the keyboard's done action, which works even while a request runs.
  const { errors, submit } = useAccountForm(
    () => validateSignInForm(email, password),
    () => auth.login(email.trim(), password),
    signInTexts.done,
  );

  return (
    <AuthPage
      texts={signInTexts}
      icon={personCircle}
      onSubmit={submit}
      isLoading={auth.isLoading}
      other={RegisterScreen}
    >
      <CredentialFields
        {...credentials}
        errors={errors}
        passwordAutocomplete="current-password"
        passwordEnterKeyHint="done"
        onPasswordEnter={submit}
      />
    </AuthPage>
  );
}
