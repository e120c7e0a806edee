/*
 * Two settings dialogs, one for the monthly budget and one for the shares of it that trigger
 * alerts. Both copy the stored value into local state when they mount, edit only that copy and
 * write it back on saving, so cancelling leaves the settings as they were. Saving starts the write
 * and closes the dialog without waiting for it.
 */
import { IonButton, IonCheckbox, IonInput, IonItem, IonList } from "@ionic/react";
import { useState } from "react";
import { useHolders } from "../../../app_scope";
import { type BudgetThreshold, budgetThresholdOptions } from "../../../core/budget/budget_alerts";
import { digitsOnly } from "../../../core/formats/digits";
import { formatPercent } from "../../../core/formats/formats";
import { budgetFieldText, budgetFromField } from "../../../core/settings/setting_texts";
import { AppDialog, CancelButton, useDialogControl } from "../../../widgets/dialog_frame";
import { settingsDialogTexts } from "../settings_texts";
import { CancelAndAction, type SettingsDialogProps } from "./dialog_parts";

/** Digits only; 0 or an empty field removes the budget. */
export function BudgetDialog({ onClosed }: SettingsDialogProps) {
  const { settings } = useHolders();
  const control = useDialogControl();
  // The initial text is worked out on the first render only, so a later redraw does not overwrite
  // what the user is typing.
  const [budgetText, setBudgetText] = useState(() => budgetFieldText(settings.monthlyBudget));
  // A missing budget and a budget of 0 both count as none, and the remove button is then left out.
  const hasBudget = settings.monthlyBudget !== undefined && settings.monthlyBudget > 0;

  // Shared by remove and save; undefined is the value that clears the budget.
  const setBudget = (amount: number | undefined) => {
    void settings.setMonthlyBudget(amount);
    control.close();
  };

  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.budget.title}
      onClosed={onClosed}
      focusField
      actions={
        <>
          {hasBudget && (
            <IonButton
              fill="clear"
              className="app-dialog__danger-text"
              onClick={() => setBudget(undefined)}
            >
              {settingsDialogTexts.budget.remove}
            </IonButton>
          )}
          <CancelButton onClick={control.close} />
          <IonButton fill="clear" onClick={() => setBudget(budgetFromField(budgetText))}>
            {settingsDialogTexts.save}
          </IonButton>
        </>
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.budget.line}</p>
      <IonInput
        fill="outline"
        aria-label={settingsDialogTexts.budget.field}
        placeholder={settingsDialogTexts.budget.field}
        inputmode="numeric"
        value={budgetText}
        onIonInput={(event) => {
          // A phone set to Arabic types ٠-٩; anything that is not a digit is dropped.
          const digits = digitsOnly(event.detail.value ?? "");
          // Written to the element directly because the state may not change: with "12" in the
          // field, typing "a" gives "12" again, React sees no difference, and the element would go
          // on showing "12a".
          event.target.value = digits;
          setBudgetText(digits);
        }}
      >
        <span slot="end" className="settings-budget-suffix">
          {settings.currency}
        </span>
      </IonInput>
    </AppDialog>
  );
}

/** The shares of the budget the alerts tell of; saved together, none allowed. */
export function BudgetAlertThresholdsDialog({ onClosed }: SettingsDialogProps) {
  const { budgetAlerts } = useHolders();
  const control = useDialogControl();
  const [chosen, setChosen] = useState<readonly BudgetThreshold[]>(budgetAlerts.thresholds);
  // Builds a new array each time, since the starting one belongs to the budgetAlerts holder and
  // must not be changed before saving. Added thresholds go to the end, so the result follows the
  // order of ticking, not that of the options.
  const toggle = (threshold: BudgetThreshold, on: boolean) =>
    setChosen((current) =>
      on ? [...current, threshold] : current.filter((value) => value !== threshold),
    );
  return (
    <AppDialog
      control={control}
      title={settingsDialogTexts.alertThresholds.title}
      onClosed={onClosed}
      actions={
        <CancelAndAction
          onCancel={control.close}
          label={settingsDialogTexts.save}
          onAction={() => {
            // Replaces the whole set in one call; with all boxes cleared it passes an empty array.
            void budgetAlerts.setThresholds(chosen);
            control.close();
          }}
        />
      }
    >
      <p className="app-text-body-medium">{settingsDialogTexts.alertThresholds.line}</p>
      <IonList lines="none">
        {budgetThresholdOptions.map((threshold) => (
          <IonItem key={threshold}>
            <IonCheckbox
              justify="start"
              labelPlacement="end"
              checked={chosen.includes(threshold)}
              onIonChange={(event) => toggle(threshold, event.detail.checked)}
            >
              {formatPercent(threshold)}
            </IonCheckbox>
          </IonItem>
        ))}
      </IonList>
    </AppDialog>
  );
}
