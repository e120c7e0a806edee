/*
 * Lets the user pick a currency from a fixed list or type a code of their own. Both routes end in
 * the same function, which stores the code and closes the dialog, so a tap in the list needs no
 * separate save.
 */
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { useState } from "react";
import { useHolders } from "../../../app_scope";
import { AppDialog, useDialogControl } from "../../../widgets/dialog_frame";
import { fieldDirection } from "../../../widgets/text_direction";
import { currencies, settingsDialogTexts } from "../settings_texts";
import type { SettingsDialogProps } from "./dialog_parts";

/** No cancel button; a tap outside closes it. */
export function CurrencyDialog({ onClosed }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  // Starts empty even when the current currency was typed by hand; such a code matches no list
  // entry, so no row gets the check mark.
  const [customCode, setCustomCode] = useState("");

  const choose = (code: string) => {
    void settings.setCurrency(code);
    control.close();
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.currency.title}
      onClosed={onClosed}
      className="settings-currency-dialog"
    >
      <IonList lines="none" className="settings-currency-list">
        {currencies.map(({ code, name }) => (
          <IonItem key={code} button detail={false} onClick={() => choose(code)}>
            <IonLabel>{name}</IonLabel>
            {code === settings.currency && (
              <IonIcon
                slot="end"
                icon={checkmark}
                className="settings-currency-check"
                aria-label={settingsDialogTexts.currency.current}
              />
            )}
          </IonItem>
        ))}
      </IonList>
      <hr className="app-divider" />
      <div className="settings-currency-custom">
        <IonInput
          fill="outline"
          aria-label={settingsDialogTexts.currency.custom}
          dir={fieldDirection(customCode)}
          placeholder={settingsDialogTexts.currency.customPlaceholder}
          value={customCode}
          onIonInput={(event) => setCustomCode(event.detail.value ?? "")}
        />
        <IonButton
          fill="clear"
          onClick={() => {
            // Spaces at the ends are dropped, so " EUR " is stored as "EUR". An empty or blank
            // field does nothing and leaves the dialog open. The code is not compared with the
            // list.
            if (customCode.trim() !== "") choose(customCode.trim());
          }}
        >
          {settingsDialogTexts.save}
        </IonButton>
      </div>
    </AppDialog>
  );
}
