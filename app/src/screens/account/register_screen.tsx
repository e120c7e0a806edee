/*
 * Draws the registration page and sends the new account to the auth provider. The typed values
 * live in this component and in useCredentials; useAccountForm takes them through the validator
 * and on to auth.register, and gives back the errors shown under the fields. Enter in the name,
 * password and confirmation fields leads the user on, ending in the same submit the page itself
 * uses.
 */
import { idCard, personAdd } from "ionicons/icons";
import { useRef, useState } from "react";
import { useAuth } from "../../app_scope";
import { validateRegisterForm } from "../../core/account/auth_validators";
import { LazyLoginScreen } from "../lazy_screens";
import { registerTexts } from "./account_texts";
import {
  AuthField,
  AuthPage,
  CredentialFields,
  lockClockIcon,
  PasswordField,
  useAccountForm,
  useCredentials,
} from "./auth_form";

/**
 * Creates an account; reached from the sign-in page. Making way for it again opens it by its one
 * route, the lazy one every other page takes too.
 */
export function RegisterScreen() {
  const auth = useAuth();
  // Kept as typed, spaces included; the trimming happens only on the way to auth.register.
  const [name, setName] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // One switch for both password fields.
  const credentials = useCredentials();
  const { email, password } = credentials;
  // Targets for the keyboard's next action: the name field moves on to the e-mail, the password to
  // the confirmation.
  const emailField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);

  // The password is not trimmed, so spaces in it count. The confirmation goes to the validator
  // only.
  const { errors, submit } = useAccountForm(
    () => validateRegisterForm({ name, email, password, confirmation }),
    () => auth.register(name.trim(), email.trim(), password),
    registerTexts.done,
  );

  return (
    <AuthPage
      texts={registerTexts}
      icon={personAdd}
      onSubmit={submit}
      isLoading={auth.isLoading}
      other={LazyLoginScreen}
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
        {...credentials}
        errors={errors}
        passwordAutocomplete="new-password"
        passwordEnterKeyHint="next"
        onPasswordEnter={() => void confirmationField.current?.setFocus()}
      />
      <PasswordField
        inputRef={confirmationField}
        label={registerTexts.confirmation}
        icon={lockClockIcon}
        autocomplete="new-password"
        obscured={credentials.obscured}
        value={confirmation}
        onChange={setConfirmation}
        error={errors.confirmation}
        enterKeyHint="done"
        onEnter={submit}
      />
    </AuthPage>
  );
}
