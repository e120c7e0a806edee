// The app's own date and time pickers: every name a screen reader speaks is ours, in Arabic.
import { IonButton } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import {
  addCalendarDays,
  addCalendarMonths,
  type CalendarDay,
  clampDay,
  compareDays,
  monthWeeks,
  sameDay,
  weekdayIndex,
  weekdayNames,
} from "../core/dates/calendar";
import { pad2 } from "../core/dates/date_time";
import { arabicMonthName } from "../core/formats/formats";
import { AppDialog, CancelButton, useDialogControl } from "./dialog_frame";
import "./date_time_picker.css";
import { StepButton } from "./step_button";
import { pickerTexts } from "./widget_texts";

/** "الأحد 5 يناير 2025": what a day's button is called. */
export function dayName(day: CalendarDay): string {
  // `weekdayNames` is in the order of `weekdayIndex`, Saturday at 0, so a Sunday reads index 1.
  // The month counts from 1.
  return `${weekdayNames[weekdayIndex(day)]} ${day.day} ${arabicMonthName(day.month)} ${day.year}`;
}

/** "2025-01-05" for the fifth of January 2025. */
export function dayText(day: CalendarDay): string {
  // The fixed widths are what `parseDayText` expects: a year such as 987 becomes "0987" and can be
  // read back.
  return `${String(day.year).padStart(4, "0")}-${pad2(day.month)}-${pad2(day.day)}`;
}

/** The day a "YYYY-MM-DD…" text begins with. */
export function parseDayText(text: string): CalendarDay | undefined {
  // Anchored at the start only, so "2025-03-12T14:30" gives 12 March and the time is ignored. The
  // pattern checks the shape, not whether such a day exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return undefined;
  // `Number` drops the leading zero, "03" to 3, and the month stays counted from 1, unlike that of
  // a `Date`.
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

interface PickerFrameProps {
  title: string;
  /** True when "تم" closed it; false for cancel, a tap outside or the back. */
  onClosed: (confirmed: boolean) => void;
  onShown?: () => void;
  children: ReactNode;
}

/** The dialog around a picker: its title, the picker, cancel and done. */
function PickerFrame({ title, onClosed, onShown, children }: PickerFrameProps) {
  const control = useDialogControl();
  // A ref, since nothing on screen depends on it and `onClosed` reads it only after the dialog has
  // gone. It stays false on every way out but done.
  const confirmed = useRef(false);
  return (
    <AppDialog
      control={control}
      title={title}
      className="picker-dialog"
      onShown={onShown}
      onClosed={() => onClosed(confirmed.current)}
      actions={
        <>
          <CancelButton onClick={control.close} />
          <IonButton
            fill="clear"
            onClick={() => {
              // Has to be set by the time the dialog is dismissed, or the parent would take done
              // for a cancel.
              confirmed.current = true;
              control.close();
            }}
          >
            {pickerTexts.done}
          </IonButton>
        </>
      }
    >
      {children}
    </AppDialog>
  );
}

export interface DatePickerDialogProps {
  title: string;
  value: CalendarDay;
  first: CalendarDay;
  last: CalendarDay;
  /** The chosen day after "تم"; undefined when the dialog was left otherwise. */
  onClosed: (value: CalendarDay | undefined) => void;
  /** Today, marked in the grid; tests pass a fixed one. */
  today?: CalendarDay;
}

/** A month grid, Saturday first, with the months before and after; one day is chosen. */
export function DatePickerDialog({
  title,
  value,
  first,
  last,
  onClosed,
  today = todayOf(new Date()),
}: DatePickerDialogProps) {
  // `value` is read on mount only. One outside the range starts at the nearer end: with a last day
  // of 1 March 2026, 5 March 2026 becomes 1 March.
  const [chosen, setChosen] = useState(() => clampDay(value, first, last));
  // The day the keys and month buttons move to, apart from `chosen`. Browsing therefore changes
  // nothing that done hands back; only a press on a day sets both.
  const [focused, setFocused] = useState(chosen);
  // True between a key move and the effect that follows it. The month buttons leave it false, so
  // the focus stays on the button and it can be pressed again.
  const moveFocus = useRef(false);
  const grid = useRef<HTMLTableElement>(null);
  const monthId = useId();

  // Derived from `focused` rather than kept as state, so the visible month always contains the
  // grid's one Tab stop.
  const shown = { year: focused.year, month: focused.month };
  const firstOfShown = { ...shown, day: 1 };
  // Going back is possible when the last day of the month before is in range. With a first day of
  // 2 January, February can go back (31 January) but January cannot (31 December).
  const canGoBack = compareDays(addCalendarDays(firstOfShown, -1), first) >= 0;
  // The same test forwards with the first of the next month: for a last day of 4 March, February
  // can go on to 1 March, while March would need 1 April.
  const canGoOn = compareDays(addCalendarMonths(firstOfShown, 1), last) <= 0;

  // For key moves: clamps the target, so a step past either end lands on the last day allowed
  // there, and asks the effect below to bring the browser's focus along.
  const focusDay = (day: CalendarDay) => {
    moveFocus.current = true;
    setFocused(clampDay(day, first, last));
  };

  // Runs after every render and does nothing unless a key asked for it. The focus cannot move in
  // the key handler itself, because a day in another month has no button until the new grid is
  // rendered.
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    // Combinations with these keys are left to the browser and the system.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Read from the computed style, so it follows the direction the grid is really laid out in.
    // Right to left, the day on the right is the earlier one.
    const rtl = getComputedStyle(event.currentTarget).direction === "rtl";
    const days: Record<string, number> = {
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
      ArrowDown: 7,
      ArrowUp: -7,
    };
    // Home and End stay within the week, Saturday to Friday. Tuesday 4 March 2025 has index 3, so
    // Home goes back 3 days to 1 March and End goes on 6 - 3 = 3 days to 7 March, before clamping.
    let next: CalendarDay;
    if (event.key in days) next = addCalendarDays(focused, days[event.key]);
    else if (event.key === "PageDown") next = addCalendarMonths(focused, 1);
    else if (event.key === "PageUp") next = addCalendarMonths(focused, -1);
    else if (event.key === "Home") next = addCalendarDays(focused, -weekdayIndex(focused));
    else if (event.key === "End") next = addCalendarDays(focused, 6 - weekdayIndex(focused));
    else return;
    // Reached only for keys handled above, whose default would scroll. Tab, Enter and Space
    // returned earlier and keep their native effect on the day buttons.
    event.preventDefault();
    focusDay(next);
  };

  return (
    <PickerFrame
      title={title}
      onShown={() =>
        grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus()
      }
      onClosed={(confirmed) => onClosed(confirmed ? chosen : undefined)}
    >
      <div className="date-picker">
        <div className="date-picker__header">
          <StepButton
            label={pickerTexts.previousMonth}
            icon={chevronBack}
            className="date-picker__step"
            disabled={!canGoBack}
            onClick={() => setFocused(clampDay(addCalendarMonths(focused, -1), first, last))}
          />
          <div id={monthId} className="date-picker__month" aria-live="polite">
            {`${arabicMonthName(shown.month)} ${shown.year}`}
          </div>
          <StepButton
            label={pickerTexts.nextMonth}
            icon={chevronForward}
            className="date-picker__step"
            disabled={!canGoOn}
            onClick={() => setFocused(clampDay(addCalendarMonths(focused, 1), first, last))}
          />
        </div>
        <table
          ref={grid}
          className="date-picker__grid"
          aria-labelledby={monthId}
          onKeyDown={onKeyDown}
        >
          <thead>
            <tr>
              {weekdayNames.map((name, index) => (
                <th key={name} scope="col" abbr={name}>
                  {pickerTexts.weekdayInitials[index]}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {monthWeeks(shown.year, shown.month).map((week) => (
              <tr key={week.find((cell) => cell !== undefined)?.day}>
                {week.map((day, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the seven cells of a week keep their places
                  <td key={index}>
                    {day && (
                      <button
                        type="button"
                        className={`date-picker__day${sameDay(day, chosen) ? " date-picker__day--chosen" : ""}${sameDay(day, today) ? " date-picker__day--today" : ""}`}
                        aria-label={dayName(day)}
                        aria-pressed={sameDay(day, chosen)}
                        aria-current={sameDay(day, today) ? "date" : undefined}
                        tabIndex={sameDay(day, focused) ? 0 : -1}
                        disabled={compareDays(day, first) < 0 || compareDays(day, last) > 0}
                        onClick={() => {
                          // Marks the day without closing the dialog; only done hands it back.
                          // Days outside the range are disabled, so `day` needs no clamping here.
                          setChosen(day);
                          setFocused(day);
                        }}
                      >
                        {day.day}
                      </button>
                    )}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </PickerFrame>
  );
}

/**
 * The day in the device's time zone. `getMonth` counts from 0, hence the 1 added. Without a
 * `today` prop it is worked out again on each render.
 */
function todayOf(now: Date): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * A time on the 24-hour clock: hour 0 to 23 and minute 0 to 59, the values the two lists offer.
 */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

export interface TimePickerDialogProps {
  title: string;
  value: ClockTime;
  /**
   * Gets the time after done, and undefined when the dialog was left in another way.
   */
  onClosed: (value: ClockTime | undefined) => void;
}

const hours = Array.from({ length: 24 }, (_, hour) => hour);
const minutes = Array.from({ length: 60 }, (_, minute) => minute);

/** Hour and minute, each a native list (the phone shows its own wheel), read as 14:30. */
export function TimePickerDialog({ title, value, onClosed }: TimePickerDialogProps) {
  // Both lists share this one value, and each change copies the other part: picking hour 9 at
  // 14:30 gives 9:30.
  const [time, setTime] = useState(value);
  const hour = useRef<HTMLSelectElement>(null);
  return (
    <PickerFrame
      title={title}
      onShown={() => hour.current?.focus()}
      onClosed={(confirmed) => onClosed(confirmed ? time : undefined)}
    >
      <div className="time-picker" dir="ltr">
        <ClockPartField
          label={pickerTexts.hour}
          choices={hours}
          value={time.hour}
          onChange={(h) => setTime({ ...time, hour: h })}
          selectRef={hour}
        />
        <span className="time-picker__colon" aria-hidden="true">
          :
        </span>
        <ClockPartField
          label={pickerTexts.minute}
          choices={minutes}
          value={time.minute}
          onChange={(m) => setTime({ ...time, minute: m })}
        />
      </div>
    </PickerFrame>
  );
}

/** One labelled list of the clock's hours or minutes, shown with two digits. */
function ClockPartField({
  label,
  choices,
  value,
  onChange,
  selectRef,
}: {
  label: string;
  choices: readonly number[];
  value: number;
  /**
   * Gets a number: the select reports text such as "5", which is converted before the call.
   */
  onChange: (value: number) => void;
  selectRef?: Ref<HTMLSelectElement>;
}) {
  // Unique to each field, so the hour and minute labels each point at their own list.
  const id = useId();
  return (
    <div className="time-picker__field">
      <label htmlFor={id} className="time-picker__label">
        {label}
      </label>
      <select
        ref={selectRef}
        id={id}
        className="time-picker__select"
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
      >
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {pad2(choice)}
          </option>
        ))}
      </select>
    </div>
  );
}
