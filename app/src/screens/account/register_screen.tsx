import { IonContent } from "@ionic/react";
import { idCard, lockClosed, mail, personAdd } from "ionicons/icons";
import { type ComponentType, useRef, useState } from "react";
import { useAuth } from "../../app_scope";
import {
  formPasses,
  type RegisterErrors,
  validateRegisterForm,
} from "../../core/account/auth_validators";
import { useNavigation, usePage } from "../../navigation/navigator";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { PageTopBar } from "../../widgets/page_top_bar";
import { LazyLoginScreen } from "../lazy_screens";
import { AuthField, AuthIntro, lockClockIcon, PasswordEye, useAccountRequest } from "./auth_form";

export interface RegisterScreenProps {
  /**
   * The sign-in page this one makes way for. The sign-in page hands in itself, so neither module
   * imports the other; on its own this page loads it on first use.
   */
  signIn?: ComponentType;
}

/** Creates an account; reached from the sign-in page. */
export function RegisterScreen({ signIn: SignIn = LazyLoginScreen }: RegisterScreenProps) {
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
  const passwordField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);

  const _submit = () => {
    const found = validateRegisterForm({ name, email, password, confirmation });
    setErrors(found);
    if (!formPasses(found)) return;
    void runRequest(
      () => auth.register(name.trim(), email.trim(), password),
      "تم إنشاء الحساب بنجاح وتفعيل المزامنة",
    );
  };

  const openLogin = () => {
    page?.close();
    void navigation.push(() => <SignIn />);
  };

  return (
    <div className="ion-page">
      <PageTopBar title="إنشاء حساب جديد" />
      <IonContent>
        <div className="auth-screen__body">
          <AuthIntro
            icon={personAdd}
            heading="انضم إلى زيفارو"
            line="احفظ سجلاتك ومصروفاتك في مكان آمن"
          />
          <form className="auth-form" noValidate onSubmit={(event) => event.preventDefault()}>
            <AuthField
              label="الاسم الكامل"
              icon={idCard}
              autocomplete="name"
              value={name}
              onChange={setName}
              error={errors.name}
              enterKeyHint="next"
              onEnter={() => void emailField.current?.setFocus()}
            />
            <AuthField
              inputRef={emailField}
              label="البريد الإلكتروني"
              icon={mail}
              kind="email"
              autocomplete="email"
              value={email}
              onChange={setEmail}
              error={errors.email}
              enterKeyHint="next"
              onEnter={() => void passwordField.current?.setFocus()}
            />
            <AuthField
              inputRef={passwordField}
              label="كلمة المرور"
              icon={lockClosed}
              kind="password"
              autocomplete="new-password"
              obscured={obscurePassword}
              value={password}
              onChange={setPassword}
              error={errors.password}
              enterKeyHint="next"
              onEnter={() => void confirmationField.current?.setFocus()}
              end={
                <PasswordEye
                  obscured={obscurePassword}
                  onToggle={() => setObscurePassword((hidden) => !hidden)}
                />
              }
            />
            <AuthField
              inputRef={confirmationField}
              label="تأكيد كلمة المرور"
              icon={lockClockIcon}
              kind="password"
              autocomplete="new-password"
              obscured={obscurePassword}
              value={confirmation}
              onChange={setConfirmation}
              error={errors.confirmation}
              enterKeyHint="done"
              onEnter={_submit}
            />
          </form>
          <div className="auth-actions">
            <AppButton
              label="إنشاء الحساب"
              type={AppButtonType.primary}
              isLoading={auth.isLoading}
              onPressed={_submit}
            />
            <AppButton
              label="لديك حساب بالفعل؟ تسجيل الدخول"
              type={AppButtonType.outlined}
              onPressed={openLogin}
            />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
