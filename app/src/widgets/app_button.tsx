import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import "./widgets.css";

/** The four kinds of button; every button in the app so far is `primary`. */
export class AppButtonType {
  static readonly primary = new AppButtonType("primary");
  static readonly tonal = new AppButtonType("tonal");
  static readonly text = new AppButtonType("text");
  static readonly outlined = new AppButtonType("outlined");
  static readonly values: readonly AppButtonType[] = [
    AppButtonType.primary,
    AppButtonType.tonal,
    AppButtonType.text,
    AppButtonType.outlined,
  ];

  private constructor(readonly name: "primary" | "tonal" | "text" | "outlined") {}

  toString(): string {
    return `AppButtonType.${this.name}`;
  }
}

export interface AppButtonProps {
  label: string;
  /** None disables the button. */
  onPressed?: () => void;
  type?: AppButtonType;
  /** An icon for `IonIcon` (ionicons value or SVG data URL), shown before the label. */
  icon?: string;
  /** The action is in progress: a busy indicator replaces the content and presses are ignored. */
  isLoading?: boolean;
}

const fills = {
  primary: "solid",
  tonal: "solid",
  text: "clear",
  outlined: "outline",
} as const;

/** The app's standard button: as wide as its space, with an optional icon and a busy state. */
export function AppButton({
  label,
  onPressed,
  type = AppButtonType.primary,
  icon,
  isLoading = false,
}: AppButtonProps) {
  const enabled = !isLoading && onPressed !== undefined;
  return (
    <IonButton
      className={`app-button app-button--${type.name}`}
      fill={fills[type.name]}
      // Only the filled kind takes Ionic's colour: with it an outline would be drawn in primary.
      color={type.name === "primary" ? "primary" : undefined}
      disabled={!enabled}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={() => {
        // A disabled Ionic button still takes programmatic clicks; this one never acts then.
        if (enabled) onPressed();
      }}
    >
      {isLoading ? (
        <IonSpinner className="app-button__spinner" name="circular" />
      ) : (
        <span className="app-button__content">
          {icon && <IonIcon className="app-button__icon" icon={icon} aria-hidden="true" />}
          <span className="app-button__label">{label}</span>
        </span>
      )}
    </IonButton>
  );
}
