import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { warning } from "ionicons/icons";
import { useEffect } from "react";
import type { AppVersionInfo } from "../core/updates/app_version_info";
import { useModalLayer } from "../navigation/modal_layer";
import { useNavigation } from "../navigation/navigator";
import "./update_dialog.css";
import { updateDialogTexts } from "./widget_texts";

/** A phone with a downward arrow: an update of the app itself. */
export const systemUpdateIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path fill-rule='evenodd' d='M176 32h160a48 48 0 0 1 48 48v352a48 48 0 0 1-48 48H176a48 48 0 0 1-48-48V80a48 48 0 0 1 48-48zm0 56v336h160V88z'/>" +
  "<path d='M236 160h40v112h44l-64 72-64-72h44z'/></svg>";

export interface UpdateDialogProps {
  info: AppVersionInfo;
  /** A forced update cannot be dismissed: no tap outside, back action or "later" closes it. */
  isForced: boolean;
  /** The update action; started without waiting. */
  onUpdate: () => void;
  isOpen: boolean;
  /** The dialog has closed (an optional update only). */
  onClose: () => void;
}

/** Keeps the browser back and the Android back button from leaving a forced update. */
function useHoldBack(active: boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (active) return navigation.holdBack();
  }, [active, navigation]);
}

/** Offers (or, when forced, demands) the newer version the server advertises. */
export function UpdateDialog({ info, isForced, onUpdate, isOpen, onClose }: UpdateDialogProps) {
  const title = isForced ? updateDialogTexts.forcedTitle : updateDialogTexts.optionalTitle;
  useHoldBack(isOpen && isForced);
  const layer = useModalLayer();
  return (
    <IonModal
      className="app-dialog update-dialog"
      isOpen={isOpen}
      backdropDismiss={!isForced}
      onWillPresent={layer.onWillPresent}
      onDidDismiss={() => {
        onClose();
        layer.onDidDismiss();
      }}
      // The dialog role sits on Ionic's inner wrapper, out of reach of an id reference.
      aria-label={title}
    >
      <div className="update-dialog__body">
        <div className="update-dialog__title">
          <IonIcon
            className={`update-dialog__icon update-dialog__icon--${isForced ? "forced" : "optional"}`}
            icon={isForced ? warning : systemUpdateIcon}
            aria-hidden="true"
          />
          <h2 className="app-text-headline-small">{title}</h2>
        </div>
        <p className="update-dialog__message app-text-body-medium">
          {isForced
            ? updateDialogTexts.forcedMessage(info.versionName)
            : updateDialogTexts.optionalMessage(info.versionName)}
        </p>
        {info.releaseNotes !== "" && (
          <section className="update-dialog__notes">
            <h3 className="app-text-title-small">{updateDialogTexts.notes}</h3>
            {/* Server text, shown as it is and never read as markup. */}
            <p className="update-dialog__notes-text app-text-body-medium">{info.releaseNotes}</p>
          </section>
        )}
        <div className="update-dialog__actions">
          {!isForced && (
            <IonButton className="update-dialog__action" fill="clear" onClick={onClose}>
              {updateDialogTexts.later}
            </IonButton>
          )}
          <IonButton
            className="update-dialog__action"
            fill="solid"
            onClick={() => {
              onUpdate();
              if (!isForced) onClose();
            }}
          >
            {updateDialogTexts.update}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
