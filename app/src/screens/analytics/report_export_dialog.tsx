/*
 * Lets the user choose a scope and a category and then hands the records over as a CSV file or a
 * printable report. Both buttons go through one runner, which refuses an empty selection, blocks
 * further presses while work is under way, closes the dialog on success and shows the outcome in a
 * snack bar. The work itself returns the message to show, or undefined for silence.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
} from "@ionic/react";
import { documentTextOutline, gridOutline } from "ionicons/icons";
import { useState } from "react";
import { useHolders, useServices } from "../../app_scope";
import { type AnalyticsState, getPeriodLabel } from "../../core/analytics/analytics_period";
import { DateTime } from "../../core/dates/date_time";
import { csvReportFile, printableReport, reportFileTexts } from "../../core/reports/report_files";
import { type ReportScope, reportExpenses } from "../../core/reports/report_scope";
import type { ShareOutcome } from "../../platform/file_share";
import { reportLooks } from "../../theme/report_looks";
import { AppDialog, CancelButton, useDialogControl } from "../../widgets/dialog_frame";
import { useSnackBar } from "../../widgets/snack_bar";
import { reportExportTexts } from "./analytics_texts";
import "./report_export_dialog.css";
import { categoryNames } from "../../core/records/categories";

/** The snack bar's words after a file was handed over; none when the user cancelled. */
export function shareOutcomeText(outcome: ShareOutcome, fileName: string): string | undefined {
  if (outcome === "shared") return reportExportTexts.shared;
  if (outcome === "downloaded") return reportExportTexts.downloaded(fileName);
  // For any other outcome the runner closes the dialog without a word.
  return undefined;
}

function FormatButton(props: {
  icon: string;
  name: string;
  hint: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      className="report-export__format"
      fill="outline"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <span className="report-export__format-texts">
        <span className="report-export__format-name">{props.name}</span>
        <span className="report-export__format-hint">{props.hint}</span>
      </span>
    </IonButton>
  );
}

/**
 * The select needs a real value for "no filter". It must differ from the names in categoryNames,
 * and it is turned back into undefined before it reaches the report code.
 */
const allCategories = "all";

/**
 * Exports the records of the period on screen, or all of them, of one category or every one:
 * as a CSV file for spreadsheets or as a printable report of the period.
 */
export function ReportExportDialog({
  period,
  onClosed,
  now = DateTime.now,
}: {
  /** The period shown on the analytics tab (this month from the settings). */
  period: AnalyticsState;
  onClosed: () => void;
  now?: () => DateTime;
}) {
  const { expenses, settings } = useHolders();
  const { fileShare, reportPrinter } = useServices();
  const control = useDialogControl();
  const showSnackBar = useSnackBar();
  const [wholeLedger, setWholeLedger] = useState(false);
  const [category, setCategory] = useState<string>(allCategories);
  const [isBusy, setIsBusy] = useState(false);
  // Unlike the category, the scope does use the word "all" as its value; otherwise it is the
  // period state itself.
  const scope: ReportScope = wholeLedger ? "all" : period;
  const chosenCategory = category === allCategories ? undefined : category;
  const periodLabel = getPeriodLabel(period, now());

  const run = async (work: () => Promise<string | undefined>) => {
    // Checked at the press, with the scope and category chosen then. The dialog stays open, so the
    // user can pick another selection.
    if (reportExpenses(expenses.expenses, scope, chosenCategory).length === 0) {
      showSnackBar(reportExportTexts.nothing, "error");
      return;
    }
    // Disables both format buttons, so a second press cannot start a second export.
    setIsBusy(true);
    let message: string | undefined;
    try {
      message = await work();
    } catch {
      // Cancel stays enabled during the work, so the dialog may be gone by now. If it is still
      // there, the buttons come back for another try; the error is shown either way.
      if (control.isShown()) setIsBusy(false);
      showSnackBar(reportExportTexts.failed, "error");
      return;
    }
    // isBusy is left true on success, which keeps the buttons disabled while the dialog closes.
    // The message comes afterwards and does not depend on the dialog.
    if (control.isShown()) control.close();
    if (message) showSnackBar(message);
  };

  const exportCsv = () =>
    run(async () => {
      // Built inside run, so an error while making the file is reported like one while sharing it.
      const file = csvReportFile(
        expenses.expenses,
        scope,
        settings.currency,
        now(),
        chosenCategory,
      );
      return shareOutcomeText(await fileShare.shareFile(file), file.name);
    });

  const printReport = () =>
    run(async () => {
      // Filters by category but not by date: records outside the period are handed over too, and
      // the state passed below says which period is meant. The whole-ledger scope does not get
      // here, as its button is disabled.
      const shown = expenses.expenses.filter(
        (expense) => chosenCategory === undefined || expense.category === chosenCategory,
      );
      const { html, fileName } = printableReport({
        expenses: shown,
        state: period,
        now: now(),
        currency: settings.currency,
        looks: reportLooks,
      });
      const outcome = await reportPrinter.print(html, fileName);
      // A printed report needs no message. Other outcomes are worded as for a file.
      return outcome === "printed" ? undefined : shareOutcomeText(outcome, fileName);
    });

  return (
    <AppDialog
      control={control}
      title={reportExportTexts.title}
      onClosed={onClosed}
      actions={<CancelButton onClick={control.close} />}
    >
      {/* A plain block: a list may hold only list items, and the choice of scope is a radio group. */}
      <div className="report-export__list">
        <IonRadioGroup
          value={wholeLedger ? "all" : "period"}
          onIonChange={(event) => setWholeLedger(event.detail.value === "all")}
        >
          <div className="report-export__heading app-text-label-large">
            {reportExportTexts.scope}
          </div>
          <IonItem lines="none">
            <IonRadio value="period" justify="start" labelPlacement="end">
              {periodLabel}
            </IonRadio>
          </IonItem>
          <IonItem lines="none">
            <IonRadio value="all" justify="start" labelPlacement="end">
              {reportFileTexts.allRecords}
            </IonRadio>
          </IonItem>
        </IonRadioGroup>
        <IonItem lines="none">
          <IonSelect
            label={reportExportTexts.category}
            labelPlacement="stacked"
            interface="popover"
            value={category}
            onIonChange={(event) => setCategory(String(event.detail.value))}
          >
            <IonSelectOption value={allCategories}>
              {reportExportTexts.allCategories}
            </IonSelectOption>
            {categoryNames.map((name) => (
              <IonSelectOption key={name} value={name}>
                {name}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      </div>
      <div className="report-export__formats">
        <FormatButton
          icon={gridOutline}
          name={reportExportTexts.csv}
          hint={reportExportTexts.csvHint}
          disabled={isBusy}
          onClick={() => void exportCsv()}
        />
        <FormatButton
          icon={documentTextOutline}
          name={reportExportTexts.print}
          hint={reportExportTexts.printHint}
          // The printed report shows the period's figures; it has no form for every record.
          disabled={isBusy || wholeLedger}
          onClick={() => void printReport()}
        />
      </div>
    </AppDialog>
  );
}
