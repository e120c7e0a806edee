/*
 * Draws the analytics tab: the spending of a chosen period as insight cards, a pie chart and a
 * list of categories, with a sheet of records behind each category and an export dialog. The
 * screen component holds the period state, while the selector and navigator below it report
 * presses through callbacks that end in a whole new state. From ledger, state and clock the body
 * derives one summary per render, which cards, chart and list share. Tapping a category packs its
 * figures into a snapshot for the sheet. The export dialog receives the same period state, so it
 * starts from the period on screen.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonToolbar,
} from "@ionic/react";
import {
  chevronBack,
  chevronForward,
  pieChartOutline,
  shareSocialOutline,
  speedometerOutline,
  swapHorizontal,
  trendingDown,
  trendingUp,
} from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import { useExpenses, useSettings } from "../../app_scope";
import {
  type AnalyticsPeriod,
  type AnalyticsState,
  type AnalyticsSummary,
  analyticsPeriods,
  categoryExpenses,
  categoryShare,
  comparisonText,
  getPeriodLabel,
  initialAnalyticsState,
  nextPeriod,
  previousPeriod,
  selectPeriod,
  shareText,
  summarizeAnalytics,
  topCategoryText,
} from "../../core/analytics/analytics_period";
import { DateTime } from "../../core/dates/date_time";
import { formatDate, formatPercent } from "../../core/formats/formats";
import type { Expense } from "../../core/records/expense";
import { useModalLayer } from "../../navigation/modal_layer";
import { AmountText } from "../../widgets/amount_text";
import { PieChartWidget } from "../../widgets/pie_chart_widget";
import { onRadioGroupKeyDown, radioTabIndex } from "../../widgets/radio_group";
import { ScaleDownLine, ScaleDownText } from "../../widgets/scale_down_text";
import "../../widgets/widgets.css";
import "./analytics_screen.css";
import { getCategoryColor, getCategoryIcon } from "../../theme/category_looks";
import { Glyph } from "../../widgets/glyph";
import { LoadingState } from "../../widgets/loading_state";
import { ScreenTitle } from "../../widgets/page_top_bar";
import { StepButton } from "../../widgets/step_button";
import {
  analyticsTexts,
  periodNames,
  reportExportTexts,
  sheetHandleLabel,
} from "./analytics_texts";
import { ReportExportDialog } from "./report_export_dialog";

/** Material green 500: spending less than in the period before is the good direction. */
const fallColor = "#4CAF50";

/**
 * The details sheet may use at most 9/16 of the screen; within that it opens at 60 % and can be
 * dragged between 40 % and 90 %. Ionic's breakpoints are fractions of the whole screen.
 */
const sheetSpace = 9 / 16;
/**
 * The products are 0.225, 0.3375 and 0.50625 of the screen. The leading 0 has to stay: Ionic lets
 * a sheet be dragged shut when 0 is one of its breakpoints.
 */
const sheetBreakpoints = [0, 0.4 * sheetSpace, 0.6 * sheetSpace, 0.9 * sheetSpace];
/**
 * Must be one of the breakpoints above; it is built from the same product, so a change to 0.6
 * there has to be made here too.
 */
const sheetInitialBreakpoint = 0.6 * sheetSpace;

/** The next height of the sheet, as a tap on the handle cycles them; 0 closes, so it is left out. */
function nextBreakpoint(current: number): number {
  const heights = sheetBreakpoints.filter((height) => height > 0);
  // Compared with a small tolerance, since two floating-point fractions meant for one height need
  // not be equal to the last bit.
  const index = heights.findIndex((height) => Math.abs(height - current) < 1e-6);
  // From 0.3375 (index 1) a tap leads to 0.50625; from there (index 2) 3 % 3 wraps round to 0.225.
  // A height that matches none gives index -1, and 0 % 3 then picks the lowest height as well.
  return heights[(index + 1) % heights.length];
}

/** What the details sheet shows, taken when it opens; later ledger changes leave it alone. */
interface CategoryDetails {
  /**
   * Shown as the heading, and also the key by which CategoryTile finds the icon and the colour.
   */
  category: string;
  /**
   * The currency at the moment of the tap, so the sheet keeps its amounts in one currency even if
   * the setting changes while it is open.
   */
  currency: string;
  expenses: readonly Expense[];
  /**
   * Taken over from the summary rather than added up again from the expenses.
   */
  total: number;
  /**
   * In percent of the period's total, so a quarter is 25. It is not clamped here; the bar in the
   * list does that for itself.
   */
  share: number;
}

/** A category colour at a light tint, for the squares behind category icons. */
/** The category's icon in its colour on a light tint of it. */
function CategoryTile({ category }: { category: string }) {
  // One colour string serves both the icon at full strength and, through tint, the square behind
  // it.
  const color = getCategoryColor(category);
  return (
    <div className="analytics-tile" style={{ backgroundColor: tint(color) }}>
      <Glyph className="analytics-tile__icon" icon={getCategoryIcon(category)} color={color} />
    </div>
  );
}

function tint(color: string): string {
  // The browser does the mixing, so a CSS variable works here as well as a hex value. "#4CAF50"
  // becomes "color-mix(in srgb, #4CAF50 14%, transparent)", which lets the surface underneath show
  // through.
  return `color-mix(in srgb, ${color} 14%, transparent)`;
}

export interface AnalyticsScreenProps {
  /** The local clock; tests pass a fixed one. */
  now?: () => DateTime;
}

/**
 * The analytics tab: spending of one week, month or year by category, against the period
 * before. The chosen period lives here for as long as the tab does.
 */
export function AnalyticsScreen({ now = DateTime.now }: AnalyticsScreenProps) {
  // While the ledger is loading, the body gives way to a loading state and the export button is
  // disabled, so neither works on records that are not there yet.
  const ledger = useExpenses();
  const { currency } = useSettings();
  // The initialiser is a function, so the clock is read for it at the first render and not at
  // later ones. When midnight passes, the chosen period stays where it is until the user moves it.
  const [state, setState] = useState<AnalyticsState>(() => initialAnalyticsState(now()));
  // Kept apart from detailsOpen, because the sheet still needs its contents while it slides away.
  const [details, setDetails] = useState<CategoryDetails>();
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The dialog is mounted while this is true and unmounted on closing, so its scope and category
  // choices start afresh at the next opening.
  const [exportOpen, setExportOpen] = useState(false);
  // Needed for the breakpoint methods, which exist on the Ionic element and not as props.
  const sheet = useRef<HTMLIonModalElement>(null);
  const sheetLayer = useModalLayer();
  // Steps the sheet to its next height for a tap on the handle, which gives those who cannot drag
  // it a way to resize it. The present height is asked of the modal, since dragging changes it
  // without any state here knowing.
  const cycleSheetHeight = async () => {
    const modal = sheet.current;
    if (!modal) return;
    // Without a reported breakpoint, 0 is assumed; it matches no open height, so the sheet goes to
    // its lowest one.
    await modal.setCurrentBreakpoint(nextBreakpoint((await modal.getCurrentBreakpoint()) ?? 0));
  };

  // Both updates are made in one click handler, so React draws them together and the sheet opens
  // with its contents already in place.
  const showCategoryDetails = (opened: CategoryDetails) => {
    setDetails(opened);
    setDetailsOpen(true);
  };

  return (
    <IonPage className="analytics-screen">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle>{analyticsTexts.title}</ScreenTitle>
          <IonButtons slot="end">
            <IonButton
              title={reportExportTexts.title}
              aria-label={reportExportTexts.title}
              disabled={ledger.isLoading}
              onClick={() => setExportOpen(true)}
            >
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {ledger.isLoading ? (
          <LoadingState className="analytics-loading" />
        ) : (
          <AnalyticsBody
            expenses={ledger.sortedExpenses}
            currency={currency}
            state={state}
            clock={now}
            onStateChange={setState}
            onShowCategory={showCategoryDetails}
          />
        )}
        <IonModal
          ref={sheet}
          className="app-sheet analytics-details-sheet"
          aria-label={analyticsTexts.details}
          isOpen={detailsOpen}
          breakpoints={sheetBreakpoints}
          initialBreakpoint={sheetInitialBreakpoint}
          // The sheet draws a handle of its own, named in Arabic.
          handle={false}
          // The records scroll at every height; the sheet itself is dragged by its top.
          expandToScroll={false}
          onWillPresent={sheetLayer.onWillPresent}
          onDidDismiss={() => {
            // Ionic can close the sheet by itself, on a drag or a tap outside. The state has to
            // follow, or isOpen would stay true and the next tap on a category would change
            // nothing for the modal to react to.
            setDetailsOpen(false);
            // Cleared after the closing animation has ended; doing it earlier would leave an empty
            // sheet sliding down.
            setDetails(undefined);
            // Pairs with onWillPresent: the layer is told of both ends of the sheet's life, so the
            // two handlers must stay wired together.
            sheetLayer.onDidDismiss();
          }}
        >
          {details && (
            <CategoryDetailsSheet details={details} onHandle={() => void cycleSheetHeight()} />
          )}
        </IonModal>
        {exportOpen && (
          <ReportExportDialog period={state} now={now} onClosed={() => setExportOpen(false)} />
        )}
      </IonContent>
    </IonPage>
  );
}

interface AnalyticsBodyProps {
  expenses: readonly Expense[];
  currency: string;
  state: AnalyticsState;
  /**
   * Passed as a function and not as a moment, so that a press can read the time at which it
   * happens.
   */
  clock: () => DateTime;
  /**
   * Receives the complete next state, which replaces the old one; nothing is merged.
   */
  onStateChange: (state: AnalyticsState) => void;
  onShowCategory: (details: CategoryDetails) => void;
}

function AnalyticsBody({
  expenses,
  currency,
  state,
  clock,
  onStateChange,
  onShowCategory,
}: AnalyticsBodyProps) {
  // One reading serves both the summary and the period label, so the two cannot disagree within a
  // render.
  const now = clock();
  // Recomputed at every redraw: the ledger, the currency or the clock may have moved.
  const summary = summarizeAnalytics(expenses, state, now);
  // Choosing a kind of period passes the kind and a fresh clock reading, not the current state, so
  // a position reached with the arrows is not carried over. The arrows do start from the current
  // state. When the total is zero or less, the notice replaces cards, chart and list, but selector
  // and navigator stay so the user can move on.
  return (
    <div className="analytics-body">
      <PeriodSelector
        selected={state.selectedPeriod}
        onSelect={(period) => onStateChange(selectPeriod(period, clock()))}
      />
      <DateNavigator
        label={getPeriodLabel(state, now)}
        onPrevious={() => onStateChange(previousPeriod(state))}
        onNext={() => onStateChange(nextPeriod(state))}
      />
      {summary.periodTotal <= 0 ? (
        <NoRecords />
      ) : (
        <>
          <InsightsRow summary={summary} currency={currency} />
          <section className="analytics-card analytics-chart-card">
            <h2 className="analytics-card__title">{analyticsTexts.chart}</h2>
            <PieChartWidget
              categoryTotals={summary.categoryTotals}
              totalAmount={summary.periodTotal}
              currency={currency}
            />
          </section>
          <CategoryList summary={summary} currency={currency} onShowCategory={onShowCategory} />
        </>
      )}
    </div>
  );
}

function PeriodSelector({
  selected,
  onSelect,
}: {
  selected: AnalyticsPeriod;
  onSelect: (period: AnalyticsPeriod) => void;
}) {
  // The group behaves as radio buttons do: radioTabIndex sets which button Tab reaches, and the
  // key handler on the container serves all the buttons. The selected period comes from the
  // parent, so a click shows up here after the state has gone round through onSelect.
  return (
    <div
      className="analytics-period-selector"
      role="radiogroup"
      aria-label={analyticsTexts.period}
      onKeyDown={onRadioGroupKeyDown}
    >
      {analyticsPeriods.map((period) => (
        // biome-ignore lint/a11y/useSemanticElements: drawn as a segmented control; its keys are those of a radio group
        <button
          key={period}
          type="button"
          role="radio"
          aria-checked={period === selected}
          tabIndex={radioTabIndex(period === selected)}
          className={`analytics-period-tab${period === selected ? " analytics-period-tab--selected" : ""}`}
          onClick={() => onSelect(period)}
        >
          {periodNames[period]}
        </button>
      ))}
    </div>
  );
}

function DateNavigator({
  label,
  onPrevious,
  onNext,
}: {
  label: string;
  /**
   * Neither direction is limited here: both buttons stay enabled, whatever period is on screen.
   */
  onPrevious: () => void;
  onNext: () => void;
}) {
  // flipRtl mirrors the chevrons in right-to-left layout: "previous" then points right.
  return (
    <div className="analytics-navigator">
      <StepButton
        label={analyticsTexts.previous}
        icon={chevronBack}
        className="analytics-navigator__button"
        onClick={onPrevious}
      />
      <div className="analytics-navigator__label">{label}</div>
      <StepButton
        label={analyticsTexts.next}
        icon={chevronForward}
        className="analytics-navigator__button"
        onClick={onNext}
      />
    </div>
  );
}

function NoRecords() {
  return (
    <div className="analytics-no-records">
      <Glyph className="analytics-no-records__icon" icon={pieChartOutline} />
      <p className="analytics-no-records__title">{analyticsTexts.noRecords}</p>
      <p className="analytics-no-records__hint">{analyticsTexts.noRecordsHint}</p>
    </div>
  );
}

interface InsightCardProps {
  /**
   * Becomes the ending of a class name, such as analytics-insight--top, so a new kind may need a
   * rule in the style sheet.
   */
  kind: string;
  icon: string;
  color: string;
  label: string;
  /**
   * Either an element, as for the daily average, or a plain text; ScaleDownText wraps both.
   */
  value: ReactNode;
}

function InsightCard({ kind, icon, color, label, value }: InsightCardProps) {
  return (
    <div className={`analytics-card analytics-insight analytics-insight--${kind}`}>
      <Glyph className="analytics-insight__icon" icon={icon} color={color} />
      <div className="analytics-insight__label">{label}</div>
      <ScaleDownText className="analytics-insight__value">{value}</ScaleDownText>
    </div>
  );
}

function InsightsRow({ summary, currency }: { summary: AnalyticsSummary; currency: string }) {
  const { changePercent, topCategory, periodTotal } = summary;
  let trend: { icon: string; color: string };
  // The undefined case is tested first: undefined <= 0 is false in JavaScript, so without this
  // branch a missing comparison would be drawn as a rise, in the error colour.
  if (changePercent === undefined) {
    trend = { icon: swapHorizontal, color: "var(--app-color-on-surface-variant)" };
  } else if (changePercent <= 0) {
    // No change counts as good news too: -12 and 0 both get the green falling arrow, while 5 gets
    // the red rising one.
    trend = { icon: trendingDown, color: fallColor };
  } else {
    trend = { icon: trendingUp, color: "var(--app-color-error)" };
  }
  // topCategory is a pair of name and total. When there is none, its card is left out and the row
  // has two cards instead of three.
  return (
    <div className="analytics-insights">
      <InsightCard
        kind="average"
        icon={speedometerOutline}
        color="var(--app-color-primary)"
        label={analyticsTexts.dailyAverage}
        value={<AmountText amount={summary.dailyAverage} currency={currency} />}
      />
      {topCategory && (
        <InsightCard
          kind="top"
          icon={getCategoryIcon(topCategory[0])}
          color={getCategoryColor(topCategory[0])}
          label={analyticsTexts.topCategory}
          value={topCategoryText(topCategory[0], categoryShare(topCategory[1], periodTotal))}
        />
      )}
      <InsightCard
        kind="comparison"
        icon={trend.icon}
        color={trend.color}
        label={analyticsTexts.comparison}
        value={comparisonText(changePercent)}
      />
    </div>
  );
}

function CategoryList({
  summary,
  currency,
  onShowCategory,
}: {
  summary: AnalyticsSummary;
  currency: string;
  onShowCategory: (details: CategoryDetails) => void;
}) {
  // The rows follow the order of sortedCategories and are keyed by name, so a name may occur there
  // once.
  const { sortedCategories, periodExpenses, periodTotal } = summary;
  return (
    <section className="analytics-categories">
      <div className="analytics-categories__header">
        <h2 className="analytics-categories__title">
          {analyticsTexts.categories(sortedCategories.length)}
        </h2>
        <span className="analytics-categories__hint">{analyticsTexts.tapForDetails}</span>
      </div>
      {sortedCategories.map(([category, total]) => {
        // The same filtered list gives the count on the row and the records in the sheet, so the
        // two agree.
        const records = categoryExpenses(periodExpenses, category);
        // Used as a number of percent: 50 out of 200 fills a quarter of the bar. The bar's width
        // is held between 0 and 100, so a share of 120 fills it without spilling over, while the
        // text beside it still receives 120.
        const share = categoryShare(total, periodTotal);
        // The same lookup as in CategoryTile, so the bar and the icon match.
        const color = getCategoryColor(category);
        return (
          <button
            key={category}
            type="button"
            className="analytics-card analytics-category-row"
            onClick={() => onShowCategory({ category, currency, expenses: records, total, share })}
          >
            <div className="analytics-category-row__main">
              <CategoryTile category={category} />
              <div className="analytics-category-row__texts">
                <div className="analytics-category-row__name app-text-line" dir="auto">
                  {category}
                </div>
                <div className="analytics-category-row__count">
                  {analyticsTexts.records(records.length)}
                </div>
              </div>
              <div className="analytics-category-row__figures">
                <div className="analytics-category-row__share">{shareText(share)}</div>
                <ScaleDownLine align="end" className="analytics-category-row__total">
                  <AmountText amount={total} currency={currency} />
                </ScaleDownLine>
                <Glyph className="analytics-category-row__chevron" icon={chevronForward} mirrored />
              </div>
            </div>
            <div className="analytics-share-bar">
              <div
                className="analytics-share-bar__fill"
                style={{
                  width: `${Math.min(100, Math.max(0, share))}%`,
                  backgroundColor: color,
                }}
              />
            </div>
          </button>
        );
      })}
    </section>
  );
}

function CategoryDetailsSheet({
  details,
  onHandle,
}: {
  details: CategoryDetails;
  onHandle: () => void;
}) {
  // Nothing is looked up in the ledger here, so the count, the share and the list describe the
  // same moment.
  const { category, currency, expenses, total, share } = details;
  // The list has an IonContent of its own, so the handle and the header stay in place while the
  // records scroll. An expense with an empty note gets no note line at all.
  return (
    <div className="analytics-details">
      <button
        type="button"
        className="analytics-details__handle"
        aria-label={sheetHandleLabel}
        onClick={onHandle}
      >
        <span className="analytics-details__handle-bar" aria-hidden="true" />
      </button>
      <div className="analytics-details__header">
        <CategoryTile category={category} />
        <div className="analytics-details__heading">
          <h2 className="analytics-details__name app-text-line" dir="auto">
            {category}
          </h2>
          <div className="analytics-details__summary">
            {analyticsTexts.detailsSummary(expenses.length, formatPercent(share, 1))}
          </div>
        </div>
        <ScaleDownLine align="end" className="analytics-details__total">
          <AmountText amount={total} currency={currency} />
        </ScaleDownLine>
      </div>
      <hr className="app-divider" />
      <IonContent className="analytics-details__content">
        <ul className="analytics-details__list">
          {expenses.map((expense) => (
            <li key={expense.id} className="analytics-details__item">
              <div className="analytics-details__texts">
                <div className="analytics-details__title app-text-line" dir="auto">
                  {expense.title}
                </div>
                <div className="analytics-details__date">{formatDate(expense.dateTime)}</div>
                {expense.note ? (
                  <div className="analytics-details__note" dir="auto">
                    {expense.note}
                  </div>
                ) : null}
              </div>
              <ScaleDownLine align="end" className="analytics-details__amount">
                <AmountText amount={expense.amount} currency={currency} />
              </ScaleDownLine>
            </li>
          ))}
        </ul>
      </IonContent>
    </div>
  );
}
