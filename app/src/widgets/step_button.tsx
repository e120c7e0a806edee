import { IonButton, IonIcon } from "@ionic/react";

/**
 * A round icon button that steps a period back or on, named by `label`; the chevron is mirrored
 * in right-to-left, so "previous" points right.
 */
export function StepButton({
  label,
  icon,
  className,
  disabled,
  onClick,
}: {
  label: string;
  icon: string;
  className: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      fill="clear"
      shape="round"
      className={className}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} flipRtl aria-hidden="true" />
    </IonButton>
  );
}
