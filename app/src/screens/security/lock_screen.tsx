/*
 * Asks for the PIN on a key pad and hands it to the security holder as soon as the last digit is
 * in. Taps and hardware keys run through the same two handlers, which write the ref first and then
 * copy it into state, so the ref decides and the state only draws the dots. A wrong PIN empties
 * both and shows a message; a right one changes nothing here. Biometrics are tried once after
 * mounting and again from their own key. The recovery dialog is the third way in: a correct answer
 * leads on to the set-up page for a new PIN.
 */
import "./security_badge.css";
import "./lock_screen.css";
import { IonButton, IonContent, IonIcon, IonInput } from "@ionic/react";
import { backspaceOutline, fingerPrint, helpCircleOutline, lockClosed } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useHolders, useSecurity, useServices } from "../../app_scope";
import { toWesternDigits } from "../../core/formats/digits";
import { useIsShown, useNavigation } from "../../navigation/navigator";
import { AppDialog, CancelButton, useDialogControl } from "../../widgets/dialog_frame";
import { fieldClassName } from "../../widgets/field_state";
import { useSnackBar } from "../../widgets/snack_bar";
import { fieldDirection } from "../../widgets/text_direction";
import { LazySetupSecurityScreen as SetupSecurityScreen } from "../lazy_screens";
import { lockTexts, recoveryTexts } from "./security_texts";

/**
 * Sets the tap limit, the number of dots and the spoken count together. The set-up form limits its
 * fields to four characters on its own, and the texts name four digits, so a new length has to
 * change in those places too.
 */
const pinLength = 4;
/**
 * Zero is left out because it sits in the last row, between the biometric key and backspace.
 */
const digitRows = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const;

function NumberKey({ digit, onTap }: { digit: string; onTap: (digit: string) => void }) {
  return (
    <button type="button" className="lock-key lock-key--digit" onClick={() => onTap(digit)}>
      {digit}
    </button>
  );
}

/**
 * The icon is hidden from screen readers, so the label is the key's only spoken name.
 */
function ActionKey({
  icon,
  label,
  onTap,
  mirrored = false,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  /** An icon with a direction (delete points back), mirrored in right-to-left as the arrows are. */
  mirrored?: boolean;
}) {
  return (
    <button type="button" className="lock-key lock-key--action" aria-label={label} onClick={onTap}>
      <IonIcon icon={icon} flipRtl={mirrored} aria-hidden="true" />
    </button>
  );
}

/**
 * Shown by the gate while the lock is on and closed. It never navigates away: every way in opens
 * the lock in the state holder, and the gate then shows the app instead.
 */
export function LockScreen() {
  const security = useSecurity();
  const { haptics } = useServices();
  // A copy of the ref for drawing; the handlers read the ref instead, because state keeps its old
  // value until the next render.
  const [enteredPin, setEnteredPin] = useState("");
  const [pinError, setPinError] = useState<string | undefined>();
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  // The digits typed so far, ahead of the next redraw, so quick taps never pass four.
  const pin = useRef("");
  // Called as a function at the moment of need, so delayed code gets the current answer and not
  // the one from when it was scheduled.
  const isShown = useIsShown();
  const biometricsScheduled = useRef(false);

  // When either condition fails, an empty spacer takes the key's place, so zero stays in the
  // middle column.
  const showBiometricKey = security.isBiometricsEnabled && security.canUseBiometrics;

  const tryBiometricAuth = () => {
    if (!security.isLockEnabled || !security.isBiometricsEnabled) return;
    // Success opens the lock and the gate takes this screen away; failure shows nothing.
    void security.authenticateWithBiometrics();
  };

  // With no dependency list this runs after each render; the ref lets only the first run schedule
  // the prompt, so typing a digit does not open it again.
  useEffect(() => {
    if (biometricsScheduled.current) return;
    biometricsScheduled.current = true;
    // After the first frame has been drawn, so the prompt opens over a visible lock screen.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // The screen may have gone between scheduling and this moment, and a prompt would then
        // open over something else.
        if (isShown()) tryBiometricAuth();
      }, 0),
    );
  });

  // On success the full PIN stays in the ref, so further taps stop at the length check until the
  // screen is taken away. On failure the message set here replaces the undefined that the tap
  // handler set just before, since the last value set wins.
  const verifyPin = (candidate: string) => {
    if (security.verifyPin(candidate)) return;
    void haptics.heavyImpact();
    // Without this the ref would still hold four digits and the length check would refuse the next
    // attempt.
    pin.current = "";
    setPinError(lockTexts.wrongPin);
    setEnteredPin("");
  };

  // The check runs inside the tap that completes the PIN. With "123" entered and quick taps on 4
  // and 5, the 4 makes "1234" and verifies it: if it is wrong, the 5 becomes the first digit of a
  // new entry; if it is right, the 5 is ignored.
  const onNumberTap = (digit: string) => {
    if (pin.current.length >= pinLength) return;
    void haptics.lightImpact();
    pin.current += digit;
    setPinError(undefined);
    setEnteredPin(pin.current);
    if (pin.current.length === pinLength) verifyPin(pin.current);
  };

  // An empty entry returns early, so there is no vibration and a wrong-PIN message stays up.
  const onBackspaceTap = () => {
    if (pin.current.length === 0) return;
    void haptics.lightImpact();
    pin.current = pin.current.slice(0, -1);
    setPinError(undefined);
    setEnteredPin(pin.current);
  };

  // A hardware keyboard (the web build on a computer) types on the key pad too.
  const keyHandlers = useRef({ onNumberTap, onBackspaceTap });
  // Renewed on each render, so the listener below, attached once, still calls handlers that see
  // the current security state.
  keyHandlers.current = { onNumberTap, onBackspaceTap };
  // The listener is off while the recovery dialog is open; otherwise digits and backspace typed in
  // the answer would also reach the key pad and be swallowed there.
  useEffect(() => {
    if (recoveryOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Leaves shortcuts such as Ctrl+1 to the browser.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const digit = toWesternDigits(event.key);
      // The pattern takes exactly one digit, so key names such as "F5" do not count as a 5.
      if (/^[0-9]$/.test(digit)) keyHandlers.current.onNumberTap(digit);
      else if (event.key === "Backspace") keyHandlers.current.onBackspaceTap();
      else return;
      event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [recoveryOpen]);

  return (
    <div className="ion-page lock-screen">
      <IonContent>
        <div className="lock-screen__column">
          <div className="security-badge lock-screen__badge">
            <IonIcon icon={lockClosed} aria-hidden="true" />
          </div>
          <h1 className="app-text-headline-medium lock-screen__title">{lockTexts.title}</h1>
          <p className="app-text-body-medium lock-screen__subtitle">{lockTexts.line}</p>
          <div
            className="lock-dots"
            role="img"
            aria-label={lockTexts.entered(enteredPin.length, pinLength)}
            data-count={enteredPin.length}
          >
            {Array.from({ length: pinLength }, (_, index) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the four dots never move
                key={index}
                className={`lock-dot${index < enteredPin.length ? " lock-dot--filled" : ""}`}
              />
            ))}
          </div>
          <p className="lock-screen__message app-text-label-large" role="alert">
            {pinError ?? ""}
          </p>
          <div className="lock-pad">
            {digitRows.map((row) => (
              <div key={row.join("")} className="lock-key-row">
                {row.map((digit) => (
                  <NumberKey key={digit} digit={digit} onTap={onNumberTap} />
                ))}
              </div>
            ))}
            <div className="lock-key-row">
              {showBiometricKey ? (
                <ActionKey
                  icon={fingerPrint}
                  label={lockTexts.biometrics}
                  onTap={tryBiometricAuth}
                />
              ) : (
                <span className="lock-key lock-key--space" aria-hidden="true" />
              )}
              <NumberKey digit="0" onTap={onNumberTap} />
              <ActionKey
                icon={backspaceOutline}
                label={lockTexts.backspace}
                onTap={onBackspaceTap}
                mirrored
              />
            </div>
          </div>
          <IonButton
            fill="clear"
            className="lock-screen__forgot"
            onClick={() => setRecoveryOpen(true)}
          >
            {lockTexts.forgot}
          </IonButton>
        </div>
      </IonContent>
      {recoveryOpen && <RecoveryDialog onClosed={() => setRecoveryOpen(false)} />}
    </div>
  );
}

/** `_showForgotPasswordDialog`: the recovery question opens the lock and leads to a new PIN. */
function RecoveryDialog({ onClosed }: { onClosed: () => void }) {
  const { security } = useHolders();
  const navigation = useNavigation();
  const showSnackBar = useSnackBar();
  const control = useDialogControl();
  const [answer, setAnswer] = useState("");
  const [message, setMessage] = useState<string | undefined>();

  // The answer is trimmed here just as the set-up form trims it before saving, so stray spaces at
  // either end do not matter on either side. A wrong answer keeps the dialog open with the message
  // under the field.
  const check = () => {
    if (!security.verifySecurityAnswer(answer.trim())) {
      setMessage(recoveryTexts.wrongAnswer);
      return;
    }
    control.close();
    showSnackBar(recoveryTexts.verified);
    // The lock is open now: the gate puts the app under this page, so leaving it shows the app.
    void navigation.push(() => <SetupSecurityScreen isChangingPin />);
  };

  return (
    <AppDialog
      control={control}
      title={recoveryTexts.title}
      icon={helpCircleOutline}
      onClosed={onClosed}
      focusField
      actions={
        <>
          <CancelButton onClick={control.close} />
          <IonButton fill="clear" onClick={check}>
            {recoveryTexts.action}
          </IonButton>
        </>
      }
    >
      <p className="app-text-body-medium">{recoveryTexts.line}</p>
      <div className="lock-recovery__question app-text-title-small">
        {security.securityQuestion ?? recoveryTexts.noQuestion}
      </div>
      <IonInput
        fill="outline"
        aria-label={recoveryTexts.answer}
        dir={fieldDirection(answer)}
        placeholder={recoveryTexts.answerPlaceholder}
        value={answer}
        errorText={message}
        className={fieldClassName(message)}
        onIonInput={(event) => setAnswer(event.detail.value ?? "")}
        onKeyDown={(event) => {
          // The field is not inside a form here, so Enter has to be tied to the check by hand.
          if (event.key === "Enter") check();
        }}
      />
    </AppDialog>
  );
}
