import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { CalendarDay } from "../../core/dates/calendar";
import { DateTime } from "../../core/dates/date_time";
import { useIsShown } from "../../navigation/navigator";
import { type ClockTime, DatePickerDialog, TimePickerDialog } from "../../widgets/date_time_picker";
import { expenseFormTexts } from "./expense_form_texts";

/** The earliest date the picker offers. */
const firstPickableDay: CalendarDay = { year: 2020, month: 1, day: 1 };

function dayOf(value: DateTime): CalendarDay {
  const t = value.toLocal();
  return { year: t.year, month: t.month, day: t.day };
}

type PickerRequest =
  | { id: number; kind: "date"; value: CalendarDay; resolve: (day?: CalendarDay) => void }
  | { id: number; kind: "time"; value: ClockTime; resolve: (time?: ClockTime) => void };

/** Runs one picker at a time in a dialog; resolves with the chosen value, undefined if cancelled. */
function usePicker() {
  const [request, setRequest] = useState<PickerRequest | undefined>();
  const nextId = useRef(1);
  const pickDay = useCallback(
    (value: CalendarDay) =>
      new Promise<CalendarDay | undefined>((resolve) => {
        setRequest({ id: nextId.current++, kind: "date", value, resolve });
      }),
    [],
  );
  const pickTime = useCallback(
    (value: ClockTime) =>
      new Promise<ClockTime | undefined>((resolve) => {
        setRequest({ id: nextId.current++, kind: "time", value, resolve });
      }),
    [],
  );
  // A page closed with a picker open leaves it cancelled rather than pending forever.
  const pending = useRef(request);
  pending.current = request;
  useEffect(() => () => pending.current?.resolve(undefined), []);
  return { request, pickDay, pickTime, done: () => setRequest(undefined) };
}

function PickerDialog({ request, onDone }: { request: PickerRequest; onDone: () => void }) {
  // The latest date is exactly 365 × 24 hours from now.
  const [latest] = useState(() => dayOf(DateTime.now().addDays(365)));
  if (request.kind === "date") {
    return (
      <DatePickerDialog
        title={expenseFormTexts.pickDate}
        value={request.value}
        first={firstPickableDay}
        last={latest}
        onClosed={(day) => {
          onDone();
          request.resolve(day);
        }}
      />
    );
  }
  return (
    <TimePickerDialog
      title={expenseFormTexts.pickTime}
      value={request.value}
      onClosed={(time) => {
        onDone();
        request.resolve(time);
      }}
    />
  );
}

/**
 * The expense's date, then its time, each chosen in a dialog of its own. `pickDateTime` resolves
 * with the new local date-time, or undefined when either was cancelled or the page went meanwhile;
 * `dialog` is the picker on screen, if any.
 */
export function useDateTimePicker(): {
  pickDateTime: (current: DateTime) => Promise<DateTime | undefined>;
  dialog: ReactNode;
} {
  const picker = usePicker();
  const isShown = useIsShown();
  const pickDateTime = async (current: DateTime) => {
    const day = await picker.pickDay(dayOf(current));
    if (day === undefined || !isShown()) return undefined;
    const local = current.toLocal();
    const time = await picker.pickTime({ hour: local.hour, minute: local.minute });
    if (time === undefined || !isShown()) return undefined;
    return DateTime.local(day.year, day.month, day.day, time.hour, time.minute);
  };
  const dialog = picker.request && (
    <PickerDialog key={picker.request.id} request={picker.request} onDone={picker.done} />
  );
  return { pickDateTime, dialog };
}
