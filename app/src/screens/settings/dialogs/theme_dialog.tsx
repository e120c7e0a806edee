/*
 * Offers the theme modes as a radio group built from plain buttons. A click hands the mode to the
 * settings holder and closes the dialog at once, so there is no Save and no local state: the
 * marked row comes straight from the current setting.
 */
import { IonIcon } from "@ionic/react";
import { radioButtonOff, radioButtonOn } from "ionicons/icons";
import { useHolders } from "../../../app_scope";
import type { ThemeMode } from "../../../providers/settings_provider";
import { AppDialog, useDialogControl } from "../../../widgets/dialog_frame";
import { onActingRadioGroupKeyDown, radioTabIndex } from "../../../widgets/radio_group";
import { settingsDialogTexts, themeModeNames } from "../settings_texts";
import type { SettingsDialogProps } from "./dialog_parts";

/**
 * Sets the order of the rows on screen; a mode left out of this list could not be chosen here.
 */
const themeModeOrder: readonly ThemeMode[] = ["system", "light", "dark"];

/** Choosing a row applies it and closes. */
export function ThemeDialog({ onClosed }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  return (
    <AppDialog control={control} title={settingsDialogTexts.theme.title} onClosed={onClosed}>
      <div
        role="radiogroup"
        aria-label={settingsDialogTexts.theme.title}
        className="settings-radio-group"
        onKeyDown={onActingRadioGroupKeyDown}
      >
        {themeModeOrder.map((mode) => {
          // With themeMode at "dark", only the third row is marked, and radioTabIndex gets true
          // for that row and false for the other two.
          const selected = mode === settings.themeMode;
          return (
            // biome-ignore lint/a11y/useSemanticElements: every row closes the dialog when tapped, the marked one too, which a native radio does not report
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={selected}
              tabIndex={radioTabIndex(selected)}
              className="settings-radio-row"
              onClick={() => {
                // The dialog does not wait for the setter's promise. Tapping the marked row sets
                // the same mode again and closes, like any other row.
                void settings.setThemeMode(mode);
                control.close();
              }}
            >
              <IonIcon
                icon={selected ? radioButtonOn : radioButtonOff}
                className={`settings-radio${selected ? " settings-radio--on" : ""}`}
                aria-hidden="true"
              />
              <span>{themeModeNames[mode]}</span>
            </button>
          );
        })}
      </div>
    </AppDialog>
  );
}
