import "./dialog_frame.css";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { type ReactNode, useCallback, useId, useMemo, useRef, useState } from "react";
import { type FocusTarget, useModalLayer } from "../navigation/modal_layer";
import { useIsShown } from "../navigation/navigator";
import { deepActiveElement, focusControl, hostOf } from "../navigation/page_focus";
import { dialogTexts } from "./widget_texts";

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
  onShown?: () => void | Promise<void>;
  /** A dialog around one text field opens with the keyboard in it. */
  focusField?: boolean;
  /**
   * Where the focus goes once the dialog has gone, when not back to what opened it (that control
   * went with the dialog's action); asked after `onClosed`.
   */
  focusAfter?: () => FocusTarget | Promise<FocusTarget>;
  children?: ReactNode;
  /** The action buttons, in reading order; they sit at the end of the dialog. */
  actions?: ReactNode;
  className?: string;
}

/**
 * A centred dialog on the surface colour with rounded corners. A tap outside or the system back
 * closes it just as its cancel action would. While it is up the page behind is inert; when it
 * goes, the focus returns to what opened it.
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
  focusAfter,
  focusField = false,
}: AppDialogProps) {
  const titleId = useId();
  const layer = useModalLayer(focusAfter);
  const body = useRef<HTMLDivElement>(null);
  // The focus comes into the dialog: on its field, or what `onShown` chose, else the dialog itself.
  const takeFocus = async () => {
    const content = body.current;
    if (!content) return;
    if (focusField)
      await focusControl(content.querySelector<HTMLElement>("ion-input, ion-textarea"));
    await onShown?.();
    const active = deepActiveElement();
    if (!active || !content.contains(hostOf(active))) content.focus({ preventScroll: true });
  };
  return (
    // Ionic gives the dialog role to its own inner wrapper, which takes its name from here.
    <IonModal
      isOpen={control.isOpen}
      aria-label={title}
      className={`app-dialog app-dialog--centred${className ? ` ${className}` : ""}`}
      onWillPresent={layer.onWillPresent}
      onDidPresent={() => void takeFocus()}
      onWillDismiss={control.markClosing}
      onDidDismiss={() => {
        onClosed();
        layer.onDidDismiss();
      }}
    >
      <div
        ref={body}
        className="app-dialog__body"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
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

/** A dialog's cancel, in its actions' quiet style: it closes the dialog as a tap outside does. */
export function CancelButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton fill="clear" onClick={onClick}>
      {dialogTexts.cancel}
    </IonButton>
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
  focusAfterAction,
}: {
  onClosed: () => void;
  title: string;
  icon?: string;
  question: string;
  actionLabel: string;
  onAction: () => void;
  /** Where the focus goes after the action, when its opener went with it. */
  focusAfterAction?: () => FocusTarget | Promise<FocusTarget>;
}) {
  const control = useDialogControl();
  const acted = useRef(false);
  return (
    <AppDialog
      control={control}
      title={title}
      icon={icon}
      iconTone={icon === undefined ? undefined : "error"}
      onClosed={onClosed}
      focusAfter={() => (acted.current ? focusAfterAction?.() : undefined)}
      actions={
        <>
          <CancelButton onClick={control.close} />
          <IonButton
            fill="solid"
            color="danger"
            onClick={() => {
              acted.current = true;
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
