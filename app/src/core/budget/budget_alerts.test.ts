/*
 * Checks the budget alert rules, the banner, the stored form of the state and the Arabic wording
 * built from them. The decision tests replay a month as a sequence of observations, feeding the
 * state from each decision into the next, since whether a threshold alerts depends on what was
 * already told. The states built this way are then handed to the banner, dismissal and storage
 * functions, so those tests run on states the decision code really produces. Wording is compared
 * as exact text, so a changed message or number format shows up here too.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../dates/date_time";
import {
  activeBannerThreshold,
  type BudgetAlertState,
  type BudgetThreshold,
  decideBudgetAlerts,
  defaultBudgetThresholds,
  dismissThreshold,
  emptyBudgetAlertState,
  monthOf,
  readBudgetAlertState,
  writeBudgetAlertState,
} from "./budget_alerts";
import { budgetAlertContent, thresholdsText } from "./budget_texts";

/** One observation: month, budget, spent; the thresholds are the default ones unless given. */
type Step = [
  month: string,
  budget: number | undefined,
  spent: number,
  thresholds?: BudgetThreshold[],
];

/** The alert of every step in turn (undefined for none), each decided on the state before it. */
function alertsAlong(steps: Step[], start: BudgetAlertState = emptyBudgetAlertState) {
  let state = start;
  const alerts: (BudgetThreshold | undefined)[] = [];
  // The default applies to a step of three values. It is copied because the defaults are a
  // readonly array while a step holds a mutable one.
  for (const [month, budget, spent, thresholds = [...defaultBudgetThresholds]] of steps) {
    const decision = decideBudgetAlerts(state, { month, budget, spent, thresholds });
    // Later steps must see this state; without carrying it over, a threshold that stays crossed
    // would alert at every step.
    state = decision.state;
    alerts.push(decision.alert);
  }
  return { alerts, state };
}

describe("budget alert decisions", () => {
  // Each row gives a name, the observations in order and the alert expected from each. In the row
  // where a raised budget re-arms, 1050 of 1000 records 80 and 100 at budget 1000. At budget 2000
  // neither is reached and 2000 exceeds the recorded 1000, so both are dropped from the shown
  // list, and spending of 1700 (past 1600) and then 2100 alerts again. In the row that raises to
  // 1050, 850 is still past 840, so the record moves up to 1050 and a later dip to 800 under that
  // same budget re-arms nothing.
  it.each<[string, Step[], (BudgetThreshold | undefined)[]]>([
    [
      "80 then 100, each once, as spending grows",
      [
        ["2026-12", 1000, 500],
        ["2026-12", 1000, 800],
        ["2026-12", 1000, 900],
        ["2026-12", 1000, 1000],
        ["2026-12", 1000, 1400],
      ],
      [undefined, 80, undefined, 100, undefined],
    ],
    [
      "one change past both: only 100, and 80 does not follow",
      [
        ["2026-12", 1000, 100],
        ["2026-12", 1000, 1200],
        ["2026-12", 1000, 850],
      ],
      [undefined, 100, undefined],
    ],
    [
      "falling below and climbing back in the same month tells nothing again",
      [
        ["2026-12", 1000, 850],
        ["2026-12", 1000, 300],
        ["2026-12", 1000, 850],
        ["2026-12", 1000, 1100],
        ["2026-12", 1000, 700],
        ["2026-12", 1000, 1100],
      ],
      [80, undefined, undefined, 100, undefined, undefined],
    ],
    [
      "past 100 from below 80 and back to 85 after a delete: 80 never follows 100",
      [
        ["2026-12", 1000, 500],
        ["2026-12", 1000, 1050],
        ["2026-12", 1000, 850],
        ["2026-12", 1000, 900],
      ],
      [undefined, 100, undefined, undefined],
    ],
    [
      "a lower threshold chosen after a higher one was told is only marked",
      [
        ["2026-12", 1000, 1050, [100]],
        ["2026-12", 1000, 1050, [80, 100]],
        ["2026-12", 1000, 950, [50, 80, 90, 100]],
      ],
      [100, undefined, undefined],
    ],
    [
      "a new month starts the thresholds again",
      [
        ["2026-11", 1000, 1200],
        ["2026-12", 1000, 1200],
        ["2027-01", 1000, 100],
        ["2027-01", 1000, 820],
      ],
      [100, 100, undefined, 80],
    ],
    [
      "a budget raised above the spending re-arms what it uncrossed",
      [
        ["2026-12", 1000, 1050],
        ["2026-12", 2000, 1050], // neither 80 (1600) nor 100 is crossed any more
        ["2026-12", 2000, 1700],
        ["2026-12", 2000, 2100],
      ],
      [100, undefined, 80, 100],
    ],
    [
      "a raise that leaves 80 crossed re-arms only 100",
      [
        ["2026-12", 1000, 1000],
        ["2026-12", 1200, 1000],
        ["2026-12", 1200, 1250],
      ],
      [100, undefined, 100],
    ],
    [
      "a raise that still leaves a threshold crossed counts as seen at the new budget",
      [
        ["2026-12", 1000, 850],
        ["2026-12", 1050, 850], // still past 840
        ["2026-12", 1050, 800], // spending fell: no re-arming for the same budget
        ["2026-12", 1050, 850],
      ],
      [80, undefined, undefined, undefined],
    ],
    [
      "lowering the budget and raising it back to where it was re-arms nothing",
      [
        ["2026-12", 1000, 850],
        ["2026-12", 1000, 500],
        ["2026-12", 900, 500],
        ["2026-12", 1000, 500],
        ["2026-12", 1000, 850],
      ],
      [80, undefined, undefined, undefined, undefined],
    ],
    [
      "lowering the budget under the spending crosses thresholds like spending does",
      [
        ["2026-12", 2000, 1000],
        ["2026-12", 1000, 1000],
      ],
      [undefined, 100],
    ],
    [
      "no budget, a zero or a negative one: never an alert",
      [
        ["2026-12", undefined, 5000],
        ["2026-12", 0, 5000],
        ["2026-12", -5, 5000],
      ],
      [undefined, undefined, undefined],
    ],
    [
      "chosen thresholds only, from 50/80/90/100",
      [
        ["2026-12", 1000, 500, [50, 90]],
        ["2026-12", 1000, 850, [50, 90]],
        ["2026-12", 1000, 950, [50, 90]],
        ["2026-12", 1000, 2000, [50, 90]],
      ],
      [50, undefined, 90, undefined],
    ],
    [
      "a sum of decimal amounts a hair under the mark still reaches it",
      [["2026-12", 1, 0.1 + 0.7]],
      [80],
    ],
  ])("%s", (_, steps, expected) => {
    // Silent steps count as well: an alert that comes one step early or late fails the row.
    expect(alertsAlong(steps).alerts).toEqual(expected);
  });

  // Compares by identity, not content. At 870 the entry for 80 is rebuilt with the same budget of
  // 1000 and 100 is not reached, so the decision must hand back the very object it was given for a
  // caller to be able to skip the write.
  it("keeps the same state object when nothing changed, so nothing needs writing", () => {
    const { state } = alertsAlong([["2026-12", 1000, 850]]);
    const again = decideBudgetAlerts(state, {
      month: "2026-12",
      budget: 1000,
      spent: 870,
      thresholds: [80, 100],
    });
    expect(again.state).toBe(state);
  });

  it("names the month on the local calendar", () => {
    expect(monthOf(DateTime.local(2026, 12, 31, 23, 59))).toBe("2026-12");
    // The year is padded to four digits, the form the stored month must have to be read back.
    expect(monthOf(DateTime.local(987, 1, 1))).toBe("0987-01");
  });
});

describe("the banner", () => {
  // The budget stays at 1000, so a spending of 900 stands for 90 percent; tests that need another
  // budget or month override it by spreading.
  const observe = (spent: number, thresholds: BudgetThreshold[] = [80, 100]) => ({
    month: "2026-12",
    budget: 1000,
    spent,
    thresholds,
  });

  it("shows the highest shown threshold while it is reached, until it is closed; never a lower one after it", () => {
    // Leaves both 80 and 100 recorded as shown, which the checks below need to tell the highest
    // one from a lower one.
    const { state } = alertsAlong([
      ["2026-12", 1000, 850],
      ["2026-12", 1000, 1100],
    ]);
    expect(activeBannerThreshold(state, observe(1100))).toBe(100);
    // Back under the budget after a delete: the older 80 banner does not come back.
    expect(activeBannerThreshold(state, observe(900))).toBeUndefined();
    // At 500 not even 80 is reached, while at 900 it was; both give no banner because only the
    // highest shown threshold is considered.
    expect(activeBannerThreshold(state, observe(500))).toBeUndefined();
    const closed = dismissThreshold(state, 100);
    expect(activeBannerThreshold(closed, observe(1100))).toBeUndefined();
    expect(activeBannerThreshold(closed, observe(900))).toBeUndefined();
    expect(activeBannerThreshold(closed, { ...observe(1100), month: "2027-01" })).toBeUndefined();
    // With 100 no longer chosen, the 80 banner is the highest one left.
    expect(activeBannerThreshold(state, observe(1100, [80]))).toBe(80);
    // Here 100 was never shown, so 80 is the highest and its banner stays up at 900.
    const only80 = alertsAlong([["2026-12", 1000, 850]]).state;
    expect(activeBannerThreshold(only80, observe(900))).toBe(80);
  });

  it("forgets a closing when its threshold is re-armed, so the next crossing shows again", () => {
    let { state } = alertsAlong([["2026-12", 1000, 850]]);
    state = dismissThreshold(state, 80);
    // Continues from the closed state. 850 is under 80 percent of 2000 (1600) and the budget rose
    // from 1000, so 80 is re-armed and its dismissal goes with it. The parentheses keep the
    // opening brace from being parsed as a block.
    ({ state } = alertsAlong([["2026-12", 2000, 850]], state));
    expect(state.dismissed).toEqual([]);
    const crossed = decideBudgetAlerts(state, { ...observe(1700), budget: 2000 });
    expect(crossed.alert).toBe(80);
    expect(activeBannerThreshold(crossed.state, { ...observe(1700), budget: 2000 })).toBe(80);
  });

  // The amounts are worded after rounding: 10000 less 8765.4 leaves 1234.6, shown as 1,235, and an
  // overrun of 0.4 rounds to 0 and so reads as fully used. The level follows the 100 percent mark,
  // not the threshold passed in.
  it.each([
    [80, 1000, 800, "warning", "بلغ إنفاقك 80٪ من ميزانية هذا الشهر. المتبقي: 200 FCFA"],
    [80, 10000, 8765.4, "warning", "بلغ إنفاقك 80٪ من ميزانية هذا الشهر. المتبقي: 1,235 FCFA"],
    [100, 1000, 1000, "error", "بلغت ميزانية هذا الشهر بالكامل"],
    [100, 1000, 1000.4, "error", "بلغت ميزانية هذا الشهر بالكامل"],
    [100, 1000, 2500, "error", "تجاوزت ميزانية هذا الشهر بمقدار 1,500 FCFA"],
    // Only 80 chosen, spending already past the budget: the banner tells the overrun.
    [80, 1000, 1200, "error", "تجاوزت ميزانية هذا الشهر بمقدار 200 FCFA"],
  ] as const)("at %s%% of %s with %s spent: %s, %s", (threshold, budget, spent, level, message) => {
    const content = budgetAlertContent(threshold, budget, spent, "FCFA");
    expect(content.level).toBe(level);
    expect(content.message).toBe(message);
    expect(content.title).toBe("تنبيه الميزانية");
    // Ties the two figures together: at most one of them is above zero, and they account for the
    // whole budget, as in 0 + 1200 - 200 = 1000. The comparison is approximate because decimal
    // amounts leave rounding residue.
    expect(content.remaining + spent - content.over).toBeCloseTo(budget);
  });
});

describe("stored state", () => {
  it("reads back what it wrote", () => {
    // The second step records both thresholds at budget 1200, so that with the dismissal below
    // neither list is empty in the round trip.
    let { state } = alertsAlong([
      ["2026-12", 1000, 850],
      ["2026-12", 1200, 1300],
    ]);
    state = dismissThreshold(state, 100);
    expect(readBudgetAlertState(writeBudgetAlertState(state))).toEqual(state);
  });

  // The rows fail at successive checks: absent text, a parse error, a value that is not a plain
  // object, a missing month, then a month that breaks the pattern.
  it.each([
    ["nothing stored", undefined],
    ["not JSON", "{month:"],
    ["a list", "[]"],
    ["null", "null"],
    ["no month", '{"shown":[{"threshold":80,"budget":1000}]}'],
    ["a month that is no month", '{"month":"2026-13","shown":[],"dismissed":[]}'],
    ["a month of another form", '{"month":"12/2026","shown":[],"dismissed":[]}'],
  ])("gives the empty state for %s", (_, text) => {
    expect(readBudgetAlertState(text)).toEqual(emptyBudgetAlertState);
  });

  it("drops the entries that cannot be right and keeps the rest", () => {
    const text = JSON.stringify({
      month: "2026-12",
      shown: [
        { threshold: 100, budget: 900 },
        { threshold: 75, budget: 1000 },
        { threshold: 80, budget: "1000" },
        { threshold: 90, budget: -1 },
        { threshold: 80, budget: 1000 },
        { threshold: 80, budget: 5 },
        "80",
      ],
      dismissed: [100, 100, "80", 33],
    });
    // 75 is no threshold option, the text "1000" and -1 are no budgets, and the bare "80" is no
    // object. Of the two valid entries for 80 the first is kept. The result is sorted lowest
    // first, which the banner relies on when it takes the last match as the highest.
    expect(readBudgetAlertState(text)).toEqual({
      month: "2026-12",
      shown: [
        { threshold: 80, budget: 1000 },
        { threshold: 100, budget: 900 },
      ],
      dismissed: [100],
    });
  });

  it("does not tell again after a restart from the stored text", () => {
    const { state } = alertsAlong([["2026-12", 1000, 1100]]);
    const restarted = readBudgetAlertState(writeBudgetAlertState(state));
    // 1150 is still past both recorded marks, so the restored state has to be enough to keep this
    // silent.
    expect(alertsAlong([["2026-12", 1000, 1150]], restarted).alerts).toEqual([undefined]);
  });
});

describe("thresholdsText", () => {
  // No comma stands before the last item: it is joined by the Arabic "and", written directly
  // against the number.
  it.each<[BudgetThreshold[], string]>([
    [[], "لا شيء"],
    [[100], "100٪"],
    [[80, 100], "80٪ و100٪"],
    [[50, 80, 90, 100], "50٪، 80٪، 90٪ و100٪"],
  ])("lists %j as %s", (thresholds, text) => {
    expect(thresholdsText(thresholds)).toBe(text);
  });
});
