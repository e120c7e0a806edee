import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { closeOutline, searchOutline, trashOutline } from "ionicons/icons";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useExpenses, useHolders, useSettings } from "../../app_scope";
import { buildSearchIndex, matchExpenses } from "../../core/ledger/expense_search";
import type { Expense } from "../../core/records/expense";
import { type Navigation, useNavigation } from "../../navigation/navigator";
import type { ExpenseProvider } from "../../providers/expense_provider";
import { AppIcons } from "../../theme/app_icons";
import { CategoryChip } from "../../widgets/category_chip";
import { ConfirmDialog } from "../../widgets/dialog_frame";
import { EmptyState } from "../../widgets/empty_state";
import { ExpenseCard } from "../../widgets/expense_card";
import { onRadioGroupKeyDown } from "../../widgets/radio_group";
import { LazyAddExpenseScreen as AddExpenseScreen } from "../lazy_screens";
import "./expenses_screen.css";
import { categoryNames } from "../../core/records/categories";
import { whenIdle } from "../../core/state/let_browser_in";
import { getCategoryColor, getCategoryIcon } from "../../theme/category_looks";
import { Glyph } from "../../widgets/glyph";
import { LoadingState } from "../../widgets/loading_state";
import { ScreenTitle } from "../../widgets/page_top_bar";
import { fieldDirection } from "../../widgets/text_direction";
import { expensesTexts } from "./expenses_texts";

/** A magnifier crossed out, drawn like the icon set's outline glyphs. */
const searchOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M221 80a141 141 0 1 0 0 282 141 141 0 1 0 0-282z' fill='none' stroke='currentColor' stroke-width='32'/>" +
  "<path d='M327 327l121 121M80 80l290 290' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/>" +
  "</svg>";

/** Rows are about this tall (card and gap) until measured. */
const estimatedRowHeight = 82;

function openAddScreen(navigation: Navigation): void {
  void navigation.push(() => <AddExpenseScreen />);
}

function openEditScreen(navigation: Navigation, expense: Expense): void {
  void navigation.push(() => <AddExpenseScreen expense={expense} />);
}

interface DeleteRequest {
  ledger: ExpenseProvider;
  id: string;
  title: string;
  /** The row's place in the list shown when the delete was asked for. */
  index: number;
}

/**
 * The card that takes the focus once a card is deleted: the one that moved into its place, or
 * the one before it when the last went; with the list empty, the empty list's add button.
 */
function neighbourCard(screen: HTMLElement | null, index: number): HTMLElement | undefined {
  if (!screen) return undefined;
  for (const at of [index, index - 1]) {
    const row = screen.querySelector(`.expenses-screen__row[data-index="${at}"]`);
    const card = row?.querySelector<HTMLElement>(".expense-card__tap");
    if (card) return card;
  }
  return screen.querySelector<HTMLElement>(".expenses-screen__fill ion-button") ?? undefined;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** "حذف المصروف": cancel does nothing; delete closes, then starts the deletion unawaited. */
function DeleteConfirmation({
  request,
  onClosed,
  screen,
}: {
  request: DeleteRequest;
  onClosed: () => void;
  screen: () => HTMLElement | null;
}) {
  const deletion = useRef<Promise<void> | undefined>(undefined);
  return (
    <ConfirmDialog
      onClosed={onClosed}
      title={expensesTexts.deleteTitle}
      icon={trashOutline}
      question={expensesTexts.deleteQuestion(request.title)}
      actionLabel={expensesTexts.delete}
      onAction={() => {
        deletion.current = request.ledger.deleteExpense(request.id);
      }}
      focusAfterAction={async () => {
        // Once the list is drawn without the card.
        await deletion.current?.catch(() => {});
        await nextFrame();
        return neighbourCard(screen(), request.index);
      }}
    />
  );
}

/** One row's card; a row whose record and handlers are unchanged is not drawn again. */
const ExpenseRow = memo(function ExpenseRow({
  expense,
  currency,
  onEdit,
  onDelete,
}: {
  expense: Expense;
  currency: string;
  onEdit: (expense: Expense) => void;
  onDelete: (expense: Expense) => void;
}) {
  return (
    <ExpenseCard
      expense={expense}
      currency={currency}
      onTap={() => onEdit(expense)}
      onDelete={() => onDelete(expense)}
    />
  );
});

function MatchingList({
  shown,
  currency,
  onEdit,
  onDelete,
}: {
  shown: readonly Expense[];
  currency: string;
  onEdit: (expense: Expense) => void;
  onDelete: (expense: Expense) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // While the tab is hidden (display: none) the offset reads as zero; restore it on return.
  const keptOffset = useRef(0);
  const wasHidden = useRef(false);
  const followVisibility = useCallback((nowHidden: boolean) => {
    const element = scroller.current;
    if (!element) return;
    if (wasHidden.current && !nowHidden) {
      if (element.scrollTop !== keptOffset.current) element.scrollTop = keptOffset.current;
      // The virtualiser read a zero offset while hidden; let it read the real one.
      element.dispatchEvent(new Event("scroll"));
    }
    wasHidden.current = nowHidden;
  }, []);
  // The shell draws its screens again at each tab switch; a switch away and back within one
  // frame gives the size observer nothing to report, so each drawing checks too. It asks the
  // tab's hidden mark, not the size: reading a size here would lay the page out at every
  // keystroke, before the frame does it anyway.
  useLayoutEffect(() => {
    followVisibility(scroller.current?.closest("[hidden]") != null);
  });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => {
      if (element.clientHeight > 0) keptOffset.current = element.scrollTop;
    };
    const observer = new ResizeObserver(() => followVisibility(element.clientHeight === 0));
    element.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [followVisibility]);
  // Only the rows in view (and a few around them) exist in the page. A row's element stays at
  // its place and takes the record now there, which costs less than making a new one.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 2,
    // A row in a hidden tab measures zero; it keeps the size it had, or the estimate.
    measureElement: (element, entry, instance) =>
      element.getClientRects().length === 0
        ? measureElement(element, undefined, instance) || estimatedRowHeight
        : measureElement(element, entry, instance),
  });
  return (
    <div ref={scroller} className="expenses-screen__list">
      <div className="expenses-screen__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="expenses-screen__row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <ExpenseRow
              expense={shown[row.index]}
              currency={currency}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The category row: "الكل", then one chip per category; a second tap on a chip clears it. */
const CategoryChips = memo(function CategoryChips({
  selected,
  onSelect,
}: {
  selected: string | undefined;
  onSelect: (category: string | undefined) => void;
}) {
  return (
    <div
      className="expenses-screen__chips"
      role="radiogroup"
      aria-label={expensesTexts.category}
      onKeyDown={onRadioGroupKeyDown}
    >
      <CategoryChip
        label={expensesTexts.all}
        selected={selected === undefined}
        onPress={() => onSelect(undefined)}
      />
      {categoryNames.map((name) => (
        <CategoryChip
          key={name}
          label={name}
          icon={getCategoryIcon(name)}
          color={getCategoryColor(name)}
          selected={selected === name}
          onPress={() => onSelect(selected === name ? undefined : name)}
        />
      ))}
    </div>
  );
});

/** The same element at every keystroke, so that it is not drawn again. */
const searchIcon = <Glyph className="expenses-screen__search-icon" icon={searchOutline} />;

const ClearButton = memo(function ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <IonButton
      fill="clear"
      className="expenses-screen__clear"
      aria-label={expensesTexts.clearSearch}
      title={expensesTexts.clearSearch}
      onClick={onClear}
    >
      <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
    </IonButton>
  );
});

/**
 * The search box, drawn as the app's outlined text fields are. A plain input rather than the
 * toolkit's field: that one draws itself again and measures the page after every keystroke, and
 * hands its value over only in an event React draws a frame later; this one's input event is
 * drawn within the event, so the list changes in the frame that shows the letter.
 */
function SearchField({
  value,
  onChange,
  onFocus,
  canClear,
}: {
  value: string;
  onChange: (text: string) => void;
  onFocus: () => void;
  canClear: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The button goes with the text it clears: the field, where the next search is typed, keeps
  // the focus.
  const clear = useCallback(() => {
    onChange("");
    input.current?.focus();
  }, [onChange]);
  return (
    <div className="expenses-screen__search">
      <label className="expenses-screen__field">
        <span className="expenses-screen__field-start">{searchIcon}</span>
        <input
          ref={input}
          className="expenses-screen__field-input"
          type="text"
          dir={fieldDirection(value)}
          aria-label={expensesTexts.search}
          placeholder={expensesTexts.search}
          inputMode="search"
          enterKeyHint="search"
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          // The search texts are made while the user is about to type, not at the first key, and
          // after the frame now due, so that the field shows its focus first.
          onFocus={() => whenIdle(onFocus, 200)}
        />
        {/* Kept in the page while hidden: showing it costs less than making it at the first key. */}
        <span className="expenses-screen__field-end" hidden={!canClear}>
          <ClearButton onClear={clear} />
        </span>
        <span className="expenses-screen__field-outline" aria-hidden="true" />
      </label>
    </div>
  );
}

/** The screen's top bar; nothing in it follows the search. */
const ExpensesTopBar = memo(function ExpensesTopBar() {
  return (
    <IonHeader>
      <IonToolbar>
        <ScreenTitle>{expensesTexts.title}</ScreenTitle>
      </IonToolbar>
    </IonHeader>
  );
});

/** The second tab: every visible record, newest first, narrowed by a search and one category. */
export function ExpensesScreen() {
  const ledger = useExpenses();
  const { currency } = useSettings();
  const { expenses: ledgerHolder } = useHolders();
  const navigation = useNavigation();
  const [searchText, setSearchText] = useState("");
  const [categoryFilter, setCategoryFilter] = useState<string | undefined>();
  const [deleteRequest, setDeleteRequest] = useState<DeleteRequest | undefined>();
  const searchQuery = searchText.trim();

  // Lower-cased once per change of the ledger, not per keystroke.
  const index = useMemo(() => buildSearchIndex(ledger.sortedExpenses), [ledger.sortedExpenses]);
  const shown = useMemo(
    () => matchExpenses(index, searchQuery, categoryFilter),
    [index, searchQuery, categoryFilter],
  );
  // The same handlers at every keystroke, so that rows showing the same record stay as they are.
  const onEdit = useCallback(
    (expense: Expense) => openEditScreen(navigation, expense),
    [navigation],
  );
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const onDelete = useCallback(
    (expense: Expense) =>
      setDeleteRequest({
        ledger: ledgerHolder,
        id: expense.id,
        title: expense.title,
        index: shownNow.current.indexOf(expense),
      }),
    [ledgerHolder],
  );
  const screenElement = useRef<HTMLDivElement>(null);

  let body: ReactNode;
  if (ledger.isLoading) {
    body = <LoadingState className="expenses-screen__center" />;
  } else if (ledger.isEmpty) {
    body = (
      <EmptyState
        icon={AppIcons.receiptLong}
        title={expensesTexts.noExpenses}
        message={expensesTexts.emptyList}
        actionLabel={expensesTexts.addExpense}
        onAction={() => openAddScreen(navigation)}
      />
    );
  } else {
    const filtered = searchQuery !== "" || categoryFilter !== undefined;
    body = (
      <>
        <SearchField
          value={searchText}
          onChange={setSearchText}
          onFocus={index.prepare}
          canClear={searchQuery !== ""}
        />
        <CategoryChips selected={categoryFilter} onSelect={setCategoryFilter} />
        <div className="expenses-screen__count">
          <span className="app-text-body-medium">{expensesTexts.shown(shown.length)}</span>
          {filtered && (
            <button
              type="button"
              className="expenses-screen__reset"
              onClick={() => {
                setSearchText("");
                setCategoryFilter(undefined);
              }}
            >
              {expensesTexts.resetFilter}
            </button>
          )}
        </div>
        {shown.length > 0 ? (
          <MatchingList shown={shown} currency={currency} onEdit={onEdit} onDelete={onDelete} />
        ) : (
          <div className="expenses-screen__center">
            <Glyph className="expenses-screen__no-match-icon" icon={searchOffIcon} />
            <p className="app-text-body-large">{expensesTexts.noMatch}</p>
          </div>
        )}
      </>
    );
  }

  return (
    <div ref={screenElement} className="ion-page expenses-screen">
      <ExpensesTopBar />
      <IonContent className="expenses-screen__content" scrollY={false}>
        <div className="expenses-screen__fill">{body}</div>
        {deleteRequest && (
          <DeleteConfirmation
            request={deleteRequest}
            onClosed={() => setDeleteRequest(undefined)}
            screen={() => screenElement.current}
          />
        )}
      </IonContent>
    </div>
  );
}
