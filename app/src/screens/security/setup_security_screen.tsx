/*
 * Collects a PIN, its confirmation, a recovery question with its answer and the biometric choice,
 * and passes them to the security holder in one call. Fields live in local state until saving,
 * when checkSecurityForm judges them together and its errors are drawn under the matching fields.
 * With no errors the save is awaited, then a message is shown and the page closes. The question is
 * either a preset or the user's own text, and a separate flag says which of the two counts.
 */
import "./security_badge.css";
import "./setup_security_screen.css";
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from "@ionic/react";
import { eyeOffOutline, eyeOutline, fingerPrint, shieldCheckmark } from "ionicons/icons";
import { useState } from "react";
import { useHolders, useSecurity } from "../../app_scope";
import {
  checkSecurityForm,
  pinInput,
  type SecurityFormErrors,
} from "../../core/security/security_form";
import { useIsShown, usePage } from "../../navigation/navigator";
import { AppButton } from "../../widgets/app_button";
import { fieldClassName } from "../../widgets/field_state";
import { PageTopBar } from "../../widgets/page_top_bar";
import { useSnackBar } from "../../widgets/snack_bar";
import { fieldDirection } from "../../widgets/text_direction";
import { presetSecurityQuestions, setupSecurityTexts } from "./security_texts";

/**
 * A marker among the option values, not a question; no preset may have this same text, or choosing
 * it would open the custom field.
 */
const customQuestionValue = "custom";

/**
 * Shared by the custom question and the answer. The text direction is worked out again from the
 * value on each change, so it follows what is typed.
 */
function TextField(props: {
  label: string;
  placeholder: string;
  value: string;
  error: string | undefined;
  onChange: (text: string) => void;
}) {
  return (
    <IonInput
      fill="outline"
      className={fieldClassName(props.error, "setup-security__field")}
      dir={fieldDirection(props.value)}
      aria-label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      errorText={props.error}
      onIonInput={(event) => props.onChange(event.detail.value ?? "")}
    />
  );
}

/**
 * The PIN, recovery question and biometric choice. Both modes start from the same empty form;
 * a save switches the lock on (or keeps it on), leaves it open and closes the page.
 */
export function SetupSecurityScreen({ isChangingPin = false }: { isChangingPin?: boolean }) {
  const { security } = useHolders();
  const { canUseBiometrics } = useSecurity();
  const page = usePage();
  const isShown = useIsShown();
  const showSnackBar = useSnackBar();
  const [pin, setPin] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [customQuestion, setCustomQuestion] = useState("");
  const [answer, setAnswer] = useState("");
  // Starts on a real preset, so a question is always selected even if the list is never opened.
  const [selectedQuestion, setSelectedQuestion] = useState<string>(presetSecurityQuestions[0]);
  const [useCustomQuestion, setUseCustomQuestion] = useState(false);
  const [useBiometrics, setUseBiometrics] = useState(true);
  // One flag for both PIN fields: the eye in the first shows or hides the confirmation as well.
  const [obscurePin, setObscurePin] = useState(true);
  const [errors, setErrors] = useState<SecurityFormErrors>({});
  const [isSaving, setIsSaving] = useState(false);

  // Runs in a fixed order: check, save, then message and close. If setupSecurity rejects, the
  // lines after the finally block do not run, so the page stays open with its fields filled and no
  // success message appears.
  const saveAndEnable = async () => {
    const found = checkSecurityForm({
      pin,
      confirmation,
      useCustomQuestion,
      customQuestion,
      answer,
    });
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    // An empty object means the form passed; checkSecurityForm must leave out the keys of valid
    // fields, since even a key holding undefined would count as an error here.
    if (Object.keys(found).length > 0) return;
    // Only the user's own question needs trimming. Text typed there and then given up for a preset
    // stays in state but is not saved.
    const question = useCustomQuestion ? customQuestion.trim() : selectedQuestion;
    setIsSaving(true);
    try {
      await security.setupSecurity(pin.trim(), question, answer.trim(), useBiometrics);
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state;
      // skipped when the page has gone during the wait.
      if (isShown()) setIsSaving(false);
    }
    // If the user left during the save, the message and the close are dropped, though the save
    // itself has already gone through.
    if (!isShown()) return;
    showSnackBar(setupSecurityTexts.enabled);
    page?.close(true);
  };

  // A plain function and not a component: a component defined inside the render would be a new
  // type each time, so React would rebuild the input and lose focus at each keystroke. Turning
  // clearOnEdit off matters because Ionic otherwise empties a password field when it is edited
  // again after losing focus.
  const pinField = (
    label: string,
    value: string,
    setValue: (text: string) => void,
    error: string | undefined,
    withEye: boolean,
  ) => (
    <IonInput
      fill="outline"
      className={fieldClassName(error, "setup-security__pin")}
      aria-label={label}
      placeholder="••••"
      inputmode="numeric"
      type={obscurePin ? "password" : "text"}
      clearOnEdit={false}
      maxlength={4}
      value={value}
      errorText={error}
      onIonInput={(event) => {
        const text = pinInput(event.detail.value ?? "");
        // The element keeps what was typed unless told otherwise, even when the state is equal.
        event.target.value = text;
        setValue(text);
      }}
    >
      {withEye && (
        <IonButton
          slot="end"
          fill="clear"
          aria-label={obscurePin ? setupSecurityTexts.showPin : setupSecurityTexts.hidePin}
          onClick={() => setObscurePin(!obscurePin)}
        >
          <IonIcon
            slot="icon-only"
            icon={obscurePin ? eyeOffOutline : eyeOutline}
            aria-hidden="true"
          />
        </IonButton>
      )}
    </IonInput>
  );

  return (
    <div className="ion-page setup-security">
      <PageTopBar
        title={isChangingPin ? setupSecurityTexts.changeTitle : setupSecurityTexts.setupTitle}
      />
      <IonContent>
        <form
          className="setup-security__form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void saveAndEnable();
          }}
        >
          <div className="security-badge setup-security__badge">
            <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          </div>
          <h2 className="app-text-title-large setup-security__heading">
            {setupSecurityTexts.heading}
          </h2>
          <p className="app-text-body-small setup-security__intro">{setupSecurityTexts.intro}</p>

          <h3 className="app-text-title-small setup-security__section">
            {setupSecurityTexts.pinSection}
          </h3>
          {pinField(setupSecurityTexts.pin, pin, setPin, errors.pin, true)}

          {/* A field's label, under the section's heading above it. */}
          <span className="app-text-title-small setup-security__section" aria-hidden="true">
            {setupSecurityTexts.confirmation}
          </span>
          {pinField(
            setupSecurityTexts.confirmation,
            confirmation,
            setConfirmation,
            errors.confirmation,
            false,
          )}

          <h3 className="app-text-title-small setup-security__section">
            {setupSecurityTexts.questionSection}
          </h3>
          <IonSelect
            fill="outline"
            interface="popover"
            aria-label={setupSecurityTexts.question}
            className="setup-security__question"
            value={useCustomQuestion ? customQuestionValue : selectedQuestion}
            onIonChange={(event) => {
              // Two pieces of state sit behind one list. Choosing the custom entry only raises the
              // flag and keeps the last preset in selectedQuestion; choosing a preset lowers the
              // flag and stores its text. While the flag is up, the list shows the custom entry
              // whatever preset is remembered.
              const value = String(event.detail.value);
              if (value === customQuestionValue) {
                setUseCustomQuestion(true);
              } else {
                setUseCustomQuestion(false);
                setSelectedQuestion(value);
              }
            }}
          >
            {presetSecurityQuestions.map((question) => (
              <IonSelectOption key={question} value={question}>
                {question}
              </IonSelectOption>
            ))}
            <IonSelectOption value={customQuestionValue}>
              {setupSecurityTexts.customQuestionOption}
            </IonSelectOption>
          </IonSelect>

          {useCustomQuestion && (
            <TextField
              label={setupSecurityTexts.customQuestion}
              placeholder={setupSecurityTexts.customQuestionPlaceholder}
              value={customQuestion}
              error={errors.customQuestion}
              onChange={setCustomQuestion}
            />
          )}

          <TextField
            label={setupSecurityTexts.answer}
            placeholder={setupSecurityTexts.answerPlaceholder}
            value={answer}
            error={errors.answer}
            onChange={setAnswer}
          />

          {canUseBiometrics && (
            <IonItem lines="none" className="setup-security__biometrics">
              <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
              <IonToggle
                checked={useBiometrics}
                justify="space-between"
                onIonChange={(event) => setUseBiometrics(event.detail.checked)}
              >
                <span className="app-text-title-small setup-security__toggle-title">
                  {setupSecurityTexts.biometrics}
                </span>
                <span className="app-text-body-small setup-security__toggle-subtitle">
                  {setupSecurityTexts.biometricsHint}
                </span>
              </IonToggle>
            </IonItem>
          )}

          <div className="setup-security__save">
            <AppButton
              label={
                isChangingPin ? setupSecurityTexts.saveNewPin : setupSecurityTexts.saveAndEnable
              }
              isLoading={isSaving}
              onPressed={() => void saveAndEnable()}
            />
          </div>
        </form>
      </IonContent>
    </div>
  );
}
