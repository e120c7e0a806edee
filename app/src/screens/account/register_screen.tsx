import { idCard, personAdd } from "ionicons/icons";
import { useRef, useState } from "react";
import { useAuth } from "../../app_scope";
import {
  formPasses,
  type RegisterErrors,
  validateRegisterForm,
} from "../../core/account/auth_validators";
import { useNavigation, usePage } from "../../navigation/navigator";
import { LazyLoginScreen } from "../lazy_screens";
import { registerTexts } from "./account_texts";
import {
  AuthField,
  AuthPage,
  CredentialFields,
  lockClockIcon,
  PasswordField,
  useAccountRequest,
} from "./auth_form";

/**
 * Creates an account; reached from the sign-in page. Making way for it again opens it by its one
 * route, the lazy one every other page takes too.
 */
export function RegisterScreen() {
  const auth = useAuth();
  const navigation = useNavigation();
  const page = usePage();
  const runRequest = useAccountRequest();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One switch for both password fields.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<RegisterErrors>({});
  const emailField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);

  const submit = () => {
    const found = validateRegisterForm({ name, email, password, confirmation });
    setErrors(found);
    if (!formPasses(found)) return;
    void runRequest(() => auth.register(name.trim(), email.trim(), password), registerTexts.done);
  };

  const openLogin = () => {
    page?.close();
    void navigation.push(() => <LazyLoginScreen />);
  };

  return (
    <AuthPage
      title={registerTexts.title}
      icon={personAdd}
      heading={registerTexts.heading}
      line={registerTexts.line}
      submitLabel={registerTexts.submit}
      onSubmit={submit}
      isLoading={auth.isLoading}
      switchLabel={registerTexts.toSignIn}
      onSwitch={openLogin}
    >
      <AuthField
        label={registerTexts.name}
        icon={idCard}
        autocomplete="name"
        value={name}
        onChange={setName}
        error={errors.name}
        enterKeyHint="next"
        onEnter={() => void emailField.current?.setFocus()}
      />
      <CredentialFields
        emailRef={emailField}
        email={email}
        onEmailChange={setEmail}
        password={password}
        onPasswordChange={setPassword}
        errors={errors}
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((hidden) => !hidden)}
        passwordAutocomplete="new-password"
        passwordEnterKeyHint="next"
        onPasswordEnter={() => void confirmationField.current?.setFocus()}
      />
      <PasswordField
        inputRef={confirmationField}
        label={registerTexts.confirmation}
        icon={lockClockIcon}
        autocomplete="new-password"
        obscured={obscurePassword}
        value={confirmation}
        onChange={setConfirmation}
        error={errors.confirmation}
        enterKeyHint="done"
        onEnter={submit}
      />
    </AuthPage>
  );
}
