import "./dialog_frame.css";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { type ReactNode, useCallback, useId, useMemo, useRef, useState } from "react";
import { useIsShown } from "../navigation/navigator";

/** One open dialog: its own close and whether it is still on screen after a wait. */
export interface DialogControl {
  readonly isOpen: boolean;
  close(): void;
  /** False from the moment the dialog starts to close (also by a tap outside). */
  isShown(): boolean;
  /** For the frame: the dialog is leaving by whatever way. */
  markClosing(): void;
}

/**
 * State of a dialog that is mounted while it is open: the parent renders it only while wanted
 * and drops it in `onClosed`, so every opening starts with fresh fields.
 */
export function useDialogControl(): DialogControl {
  const [isOpen, setOpen] = useState(true);
  const isMounted = useIsShown();
  const closing = useRef(false);
  const markClosing = useCallback(() => {
    closing.current = true;
  }, []);
  const close = useCallback(() => {
    closing.current = true;
    setOpen(false);
  }, []);
  const isShown = useCallback(() => !closing.current && isMounted(), [isMounted]);
  return useMemo(
    () => ({ isOpen, close, isShown, markClosing }),
    [isOpen, close, isShown, markClosing],
  );
}

export interface AppDialogProps {
  control: DialogControl;
  title: string;
  /** An icon before the title, in `iconTone`. */
  icon?: string;
  iconTone?: "primary" | "error" | "success";
  /** Runs once the dialog has gone, whichever way it left (an action or a tap outside). */
  onClosed: () => void;
  /** Runs once the dialog has come in, for example to put the focus on its first control. */
  onShown?: () => void;
  children?: ReactNode;
  /** The action buttons, in reading order; they sit at the end of the dialog. */
  actions?: ReactNode;
  className?: string;
}

/**
 * A centred dialog on the surface colour with rounded corners. A tap outside or the system back
 * closes it just as its cancel action would.
 */
export function AppDialog({
  control,
  title,
  icon,
  iconTone = "primary",
  onClosed,
  onShown,
  children,
  actions,
  className,
}: AppDialogProps) {
  const titleId = useId();
  return (
    // Ionic gives the dialog role to its own inner wrapper, which takes its name from here.
    <IonModal
      isOpen={control.isOpen}
      aria-label={title}
      className={`app-dialog app-dialog--centred${className ? ` ${className}` : ""}`}
      onDidPresent={onShown}
      onWillDismiss={control.markClosing}
      onDidDismiss={onClosed}
    >
      <div className="app-dialog__body" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="app-dialog__title app-text-headline-small">
          {icon && (
            <IonIcon
              className={`app-dialog__title-icon app-dialog__title-icon--${iconTone}`}
              icon={icon}
              aria-hidden="true"
            />
          )}
          <span>{title}</span>
        </h2>
        <div className="app-dialog__content">{children}</div>
        {actions && <div className="app-dialog__actions">{actions}</div>}
      </div>
    </IonModal>
  );
}

/**
 * A question with cancel and one action in the error colour; the action closes the dialog before
 * it starts.
 */
export function ConfirmDialog({
  onClosed,
  title,
  icon,
  question,
  actionLabel,
  onAction,
}: {
  onClosed: () => void;
  title: string;
  icon?: string;
  question: string;
  actionLabel: string;
  onAction: () => void;
}) {
  const control = useDialogControl();
  return (
    <AppDialog
      control={control}
      title={title}
      icon={icon}
      iconTone={icon === undefined ? undefined : "error"}
      onClosed={onClosed}
      actions={
        <>
          <IonButton fill="clear" onClick={control.close}>
            إلغاء
          </IonButton>
          <IonButton
            fill="solid"
            color="danger"
            onClick={() => {
              control.close();
              onAction();
            }}
          >
            {actionLabel}
          </IonButton>
        </>
      }
    >
      <p className="app-text-body-medium">{question}</p>
    </AppDialog>
  );
}
