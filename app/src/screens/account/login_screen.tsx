import { personCircle } from "ionicons/icons";
import { useState } from "react";
import { useAuth } from "../../app_scope";
import {
  formPasses,
  type SignInErrors,
  validateSignInForm,
} from "../../core/account/auth_validators";
import { useNavigation, usePage } from "../../navigation/navigator";
import { signInTexts } from "./account_texts";
import { AuthPage, CredentialFields, useAccountRequest } from "./auth_form";
import { RegisterScreen } from "./register_screen";

/** Signs in to an existing account; pushed from the settings and from the introduction. */
export function LoginScreen() {
  const auth = useAuth();
  const navigation = useNavigation();
  const page = usePage();
  const runRequest = useAccountRequest();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<SignInErrors>({});

  // Also reached by the keyboard's done action, which works even while a request runs.
  const submit = () => {
    const found = validateSignInForm(email, password);
    setErrors(found);
    if (!formPasses(found)) return;
    void runRequest(() => auth.login(email.trim(), password), signInTexts.done);
  };

  // This page makes way for the registration page; back from there returns below both.
  const openRegister = () => {
    page?.close();
    void navigation.push(() => <RegisterScreen />);
  };

  return (
    <AuthPage
      title={signInTexts.title}
      icon={personCircle}
      heading={signInTexts.heading}
      line={signInTexts.line}
      submitLabel={signInTexts.submit}
      onSubmit={submit}
      isLoading={auth.isLoading}
      switchLabel={signInTexts.toRegister}
      onSwitch={openRegister}
    >
      <CredentialFields
        email={email}
        onEmailChange={setEmail}
        password={password}
        onPasswordChange={setPassword}
        errors={errors}
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((hidden) => !hidden)}
        passwordAutocomplete="current-password"
        passwordEnterKeyHint="done"
        onPasswordEnter={submit}
      />
    </AuthPage>
  );
}
