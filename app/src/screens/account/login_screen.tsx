import { IonContent } from "@ionic/react";
import { lockClosed, mail, personCircle } from "ionicons/icons";
import { useRef, useState } from "react";
import { useAuth } from "../../app_scope";
import {
  formPasses,
  type SignInErrors,
  validateSignInForm,
} from "../../core/account/auth_validators";
import { useNavigation, usePage } from "../../navigation/navigator";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { PageTopBar } from "../../widgets/page_top_bar";
import { AuthField, AuthIntro, PasswordEye, useAccountRequest } from "./auth_form";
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
  const passwordField = useRef<HTMLIonInputElement>(null);

  // Also reached by the keyboard's done action, which works even while a request runs.
  const _submit = () => {
    const found = validateSignInForm(email, password);
    setErrors(found);
    if (!formPasses(found)) return;
    void runRequest(
      () => auth.login(email.trim(), password),
      "تم تسجيل الدخول بنجاح ومزامنة البيانات",
    );
  };

  // This page makes way for the registration page; back from there returns below both.
  const openRegister = () => {
    page?.close();
    void navigation.push(() => <RegisterScreen signIn={LoginScreen} />);
  };

  return (
    <div className="ion-page">
      <PageTopBar title="تسجيل الدخول" />
      <IonContent>
        <div className="auth-screen__body">
          <AuthIntro
            icon={personCircle}
            heading="مرحباً بك في زيفارو"
            line="سجّل الدخول لحفظ ومزامنة مصروفاتك سحابياً"
          />
          <form className="auth-form" noValidate onSubmit={(event) => event.preventDefault()}>
            <AuthField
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
              autocomplete="current-password"
              obscured={obscurePassword}
              value={password}
              onChange={setPassword}
              error={errors.password}
              enterKeyHint="done"
              onEnter={_submit}
              end={
                <PasswordEye
                  obscured={obscurePassword}
                  onToggle={() => setObscurePassword((hidden) => !hidden)}
                />
              }
            />
          </form>
          <div className="auth-actions">
            <AppButton
              label="تسجيل الدخول"
              type={AppButtonType.primary}
              isLoading={auth.isLoading}
              onPressed={_submit}
            />
            <AppButton
              label="ليس لديك حساب؟ إنشاء حساب جديد"
              type={AppButtonType.outlined}
              onPressed={openRegister}
            />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
