import { DateTime } from "../app/src/core/dates/date_time.ts";
import { type Expense, SyncStatus } from "../app/src/core/records/expense.ts";
import type { ProxyEvent, WireItem } from "./fault_proxy.ts";

/** What the user sees of a record, and what the server must end up holding. */
export interface Fields {
  id: string;
  title: string;
  amount: number;
  category: string;
  note: string | null;
  dateTime: string;
}

/** How far ahead of the server's clock a stored change time may run (the server's bound). */
export const changeLeadMicros = 5 * 60 * 1_000_000;
/** What the harness allows on top: the server stamps a little before the answer is seen. */
const leadSlackMicros = 2_000_000;

export function fieldsOf(expense: Expense): Fields {
  return {
    id: expense.id,
    title: expense.title,
    amount: expense.amount,
    category: expense.category,
    note: expense.note ?? null,
    dateTime: expense.dateTime.toIsoString(),
  };
}

export function sameFields(a: Fields, b: Fields): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    Object.is(a.amount, b.amount) &&
    a.category === b.category &&
    a.note === b.note &&
    a.dateTime === b.dateTime
  );
}

const shortText = (text: string) =>
  text.length > 24 ? `${text.slice(0, 20)}…(${text.length})` : text;

export function described(fields: Fields | undefined, status?: string): string {
  if (fields === undefined) return "(absent)";
  const text = `${JSON.stringify(shortText(fields.title))} · ${fields.amount} · ${fields.category} · ${
    fields.note === null ? "—" : JSON.stringify(shortText(fields.note))
  } · ${fields.dateTime}`;
  return status === undefined || status === SyncStatus.synced ? text : `${text} [${status}]`;
}

export const short = (id: string) => id.slice(0, 8);

export function micros(text: string): number | undefined {
  const parsed = DateTime.tryParse(text);
  return parsed?.microsecondsSinceEpoch;
}

/** The fields of a record as a request or answer carried them, when they are a record's. */
export function wireFields(item: WireItem): Fields | undefined {
  const { id, title, amount, category, note, dateTime } = item;
  if (typeof title !== "string" || typeof amount !== "number" || typeof category !== "string")
    return undefined;
  if (typeof dateTime !== "string" || (note !== null && typeof note !== "string")) return undefined;
  return { id, title, amount, category, note, dateTime };
}

function contentKey(fields: Fields): string {
  return JSON.stringify([
    fields.title,
    fields.amount,
    fields.category,
    fields.note,
    fields.dateTime,
  ]);
}

/**
 * One version as the server stores it, known by the device that made it (any of its processes:
 * one started later may stamp it again) and its content; a deletion by its id and device alone.
 */
function storedKey(id: string, disk: string, deleted: boolean, fields?: Fields): string {
  return deleted || fields === undefined
    ? `${id}|${disk}|×`
    : `${id}|${disk}|${contentKey(fields)}`;
}

/** One version as the app sent it. */
function sentKey(id: string, changedBy: string, changedAt: number): string {
  return `${id}|${changedBy}|${changedAt}`;
}

/** A completed (or, when its write failed, perhaps completed) change the user made. */
export interface Action {
  seq: number;
  /** The step, for messages: "#07 A1 edit". */
  step: string;
  disk: string;
  /** The process that made the version (its "changedBy"). */
  origin: string;
  /** The change time the app stamped, in microseconds. */
  stamp: number;
  /** The shared clock when the step ran. */
  realTime: number;
  fields: Fields;
  deleted: boolean;
  /** Made on a device whose clock runs beyond the server's bound: it counts as made when stored. */
  ahead: boolean;
  /** The operation failed to its caller (a write was refused): it may or may not have happened. */
  optional: boolean;
  /** The server refuses this version; the reason the device must show. */
  refusal?: string;
  /** No server can hold it (removed before it was ever sent). */
  void: boolean;
  /** Dropped from its device by a guest's clear-all: void unless a server took it before. */
  discarded: boolean;
  /** Dropped, or void, only if the failed clear-all of this group happened. */
  dropGroup?: number;
  /** A failed clear-all it belongs to: all of such a group happened, or none. */
  group?: number;
  /** Stamped by design at another time than the device's clock (a clear-all's deletions). */
  unordered?: boolean;
}

/** A signed-in clear-all: every version of the account's records made before it goes. */
interface ClearAll {
  account: string;
  step: string;
  seq: number;
  /** The clear mark: the server's time of the clear as the device knew it. */
  at: number;
  ahead: boolean;
  /** The shared clock when the clear was made. */
  realTime: number;
  optional: boolean;
  group?: number;
}

interface History {
  /** The account the record belongs to; undefined while it is a guest's, on `disk` only. */
  owner: string | undefined;
  disk: string | undefined;
  id: string;
  actions: Action[];
}

/** An outcome of a record: its live fields, or absent (deleted or never there). */
type Outcome = Fields | undefined;

export interface ServerRow {
  fields: Fields | undefined;
  deleted: boolean;
  changedAt: number | undefined;
  changedBy: string;
}

/** What a process shows at the end, with the account its session is for. */
export interface TabState {
  label: string;
  disk: string;
  account: string | undefined;
  records: readonly Expense[];
}

/** Counted by the scenario and printed with the batch. */
export type Counts = Record<string, number>;

const arabic = /[\u0600-\u06ff]/;

const keyOf = (owner: string | undefined, disk: string, id: string) =>
  owner === undefined ? `?${disk}\u0000${id}` : `${owner}\u0000${id}`;

/**
 * The model of what the user did, per account, and everything the harness saw pass between the
 * devices and the servers. A record's expected version is the change with the latest effective
 * time: its change time for a device with a right clock; for one whose clock runs ahead beyond
 * the server's bound, the time the server stored it (read from the server's answers), since
 * such a change counts as made when it arrives.
 */
export class SyncModel {
  /** `diskOf` names the device whose process stamped a change with that maker. */
  constructor(private readonly _diskOf: (changedBy: string) => string | undefined) {}

  private readonly _records = new Map<string, History>();
  private readonly _clears: ClearAll[] = [];
  private _seq = 0;
  private _groups = 0;
  /** Versions a request carried to a server that answered it. */
  private readonly _delivered = new Set<string>();
  /** The latest change time each stored version was seen with. */
  private readonly _storedAt = new Map<string, number>();
  /** Per id and (change time, maker): the content, to find two versions with one change time. */
  private readonly _versions = new Map<string, string>();
  /** Refusal reasons the server gave, per version as sent. */
  private readonly _refusals = new Map<string, string>();
  /** Ids each session pushed, by its token. */
  private readonly _pushed: { token: string; id: string; step: string }[] = [];
  /** The latest change time a right clock stamped in an earlier step, and that step. */
  private _lastNormalStamp = 0;
  private _lastNormalStep = "";
  private _stepStamp = { step: "", stamp: 0 };
  readonly problems: string[] = [];

  /** A new group for the actions of one failed clear-all. */
  newGroup(): number {
    return ++this._groups;
  }

  /**
   * Notes a change. `owner` is the account the record is tagged with on the device, or
   * undefined for a guest's record not yet handed to any account.
   */
  record(owner: string | undefined, action: Omit<Action, "seq" | "void" | "discarded">): Action {
    const full: Action = { ...action, seq: ++this._seq, void: false, discarded: false };
    const key = keyOf(owner, action.disk, action.fields.id);
    let history = this._records.get(key);
    if (!history) {
      history = {
        owner,
        disk: owner === undefined ? action.disk : undefined,
        id: action.fields.id,
        actions: [],
      };
      this._records.set(key, history);
    }
    history.actions.push(full);
    if (!action.ahead && !action.optional && !action.unordered) {
      // Steps run one after another, so a right clock stamps each change later than every
      // change of an earlier step.
      if (action.step !== this._stepStamp.step) {
        if (this._stepStamp.stamp > this._lastNormalStamp) {
          this._lastNormalStamp = this._stepStamp.stamp;
          this._lastNormalStep = this._stepStamp.step;
        }
        this._stepStamp = { step: action.step, stamp: 0 };
      }
      if (action.stamp <= this._lastNormalStamp) {
        this.problems.push(
          `${action.step}: its change time ${action.stamp} is not later than that of ${this._lastNormalStep} (${this._lastNormalStamp})`,
        );
      }
      this._stepStamp.stamp = Math.max(this._stepStamp.stamp, action.stamp);
    }
    return full;
  }

  /** Notes a signed-in clear-all of `account`. */
  recordClear(clear: Omit<ClearAll, "seq">): void {
    this._clears.push({ ...clear, seq: ++this._seq });
  }

  /** The record a guest made on `disk` is now tagged as `account`'s. */
  adopt(disk: string, id: string, account: string): void {
    const from = this._records.get(keyOf(undefined, disk, id));
    if (!from) return;
    this._records.delete(keyOf(undefined, disk, id));
    const to = this._records.get(keyOf(account, disk, id));
    if (to) {
      to.actions.push(...from.actions);
      to.actions.sort((a, b) => a.seq - b.seq);
    } else {
      this._records.set(keyOf(account, disk, id), { ...from, owner: account, disk: undefined });
    }
  }

  /** Ids of guest records on `disk` that no account holds yet. */
  guestIds(disk: string): string[] {
    return [...this._records.values()]
      .filter((h) => h.owner === undefined && h.disk === disk)
      .map((h) => h.id);
  }

  /**
   * A guest's record went from the device before it was ever sent: no server may have it. With
   * `group`, only if that failed clear-all happened.
   */
  voidGuest(disk: string, id: string, group?: number): void {
    const history = this._records.get(keyOf(undefined, disk, id));
    if (!history) return;
    for (const action of history.actions) {
      if (group === undefined) action.void = true;
      else action.dropGroup = group;
    }
  }

  /** The disk's changes of a record that it dropped (a guest's clear-all), unless delivered. */
  discard(owner: string, disk: string, id: string, group?: number): void {
    const history = this._records.get(keyOf(owner, disk, id));
    if (!history) return;
    for (const action of history.actions) {
      if (action.disk !== disk) continue;
      if (group === undefined) action.discarded = true;
      else action.dropGroup = group;
    }
  }

  /** Whether the model knows this version of the record. */
  hasVersion(id: string, origin: string, stamp: number): boolean {
    for (const history of this._records.values()) {
      if (history.id !== id) continue;
      if (history.actions.some((a) => a.origin === origin && a.stamp === stamp)) return true;
    }
    return false;
  }

  /** The records a device has changed, or holds as a guest's: their owner and id. */
  recordsOf(disk: string): { owner: string | undefined; id: string }[] {
    return [...this._records.values()]
      .filter((h) => h.disk === disk || h.actions.some((a) => a.disk === disk))
      .map((h) => ({ owner: h.owner, id: h.id }));
  }

  /** Whether a history is known for the record. */
  has(owner: string | undefined, disk: string, id: string): boolean {
    return this._records.has(keyOf(owner, disk, id));
  }

  /** Everything a proxy saw of one request. */
  observe(event: ProxyEvent, step: string): void {
    if (event.status === 200) {
      for (const item of event.items) {
        if (item.changedBy !== undefined && item.changedAt !== undefined) {
          const at = micros(item.changedAt);
          if (at !== undefined) this._delivered.add(sentKey(item.id, item.changedBy, at));
        }
        if (event.token !== undefined) this._pushed.push({ token: event.token, id: item.id, step });
      }
    }
    const answer = event.answer;
    if (!answer) return;
    for (const refusal of answer.refused) {
      const item = event.items[refusal.index];
      if (item?.changedBy === undefined || item.changedAt === undefined) continue;
      const at = micros(item.changedAt);
      if (at !== undefined)
        this._refusals.set(sentKey(item.id, item.changedBy, at), refusal.message);
    }
    const seenAt = (event.answeredAt ?? Date.now()) * 1000;
    for (const item of answer.serverItems) this._observeStored(item, seenAt, step);
  }

  /** A row read from the server directly. */
  observeRow(item: WireItem, seenAt: number): void {
    this._observeStored(item, seenAt, "server read");
  }

  private _observeStored(item: WireItem, seenAt: number, step: string): void {
    if (item.changedAt === undefined) return;
    const at = micros(item.changedAt);
    if (at === undefined) {
      this.problems.push(
        `${step}: the server sent ${short(item.id)} with the change time "${item.changedAt}"`,
      );
      return;
    }
    if (at > seenAt + changeLeadMicros + leadSlackMicros) {
      this.problems.push(
        `${step}: the server holds ${short(item.id)} changed at ${item.changedAt}, ${Math.round(
          (at - seenAt) / 1e6,
        )} s ahead of its clock`,
      );
    }
    const fields = wireFields(item);
    const changedBy = item.changedBy ?? "";
    const disk = this._diskOf(changedBy);
    if (disk !== undefined) {
      const stored = storedKey(item.id, disk, item.deleted, fields);
      const before = this._storedAt.get(stored) ?? Number.NEGATIVE_INFINITY;
      this._storedAt.set(stored, Math.max(before, at));
    }
    const version = `${item.id}|${at}|${changedBy}`;
    const content = item.deleted ? "×" : fields ? contentKey(fields) : "?";
    const before = this._versions.get(version);
    if (before === undefined) this._versions.set(version, content);
    else if (before !== content) {
      this.problems.push(
        `${step}: two versions of ${short(item.id)} share the change time ${item.changedAt} and maker ${changedBy}`,
      );
    }
  }

  /**
   * Whether a server took this version as sent: it reached one that answered, and was not
   * refused (a refused one, a change time too far ahead say, is stored by no server).
   */
  private _taken(action: Action): boolean {
    const key = sentKey(action.fields.id, action.origin, action.stamp);
    return this._delivered.has(key) && !this._refusals.has(key);
  }

  /** The reason the server gave when it refused the version, if the harness saw it. */
  refusalOf(action: Action): string | undefined {
    return this._refusals.get(sentKey(action.fields.id, action.origin, action.stamp));
  }

  /** When the version counts as made; undefined when it never reached a server as itself. */
  private _effective(action: Action): number | undefined {
    if (!action.ahead) return action.stamp;
    return this._storedAt.get(
      storedKey(action.fields.id, action.disk, action.deleted, action.fields),
    );
  }

  /**
   * Whether a change counts for the server: `true`, `false`, or `"maybe"` (it may have been
   * replaced on its device by a later change whose write failed). A change no server took
   * never reaches one once a later change of the same device replaced it there (a refused one
   * too); only the device's last change of the record still goes.
   */
  private _counts(
    action: Action,
    later: readonly Action[],
    applied: ReadonlySet<number>,
  ): boolean | "maybe" {
    if (action.void || action.refusal !== undefined) return false;
    if (action.group !== undefined && !applied.has(action.group)) return false;
    // A far-ahead version the server refused is taken once stamped again by the server's time.
    const delivered =
      this._taken(action) || (action.ahead && this._effective(action) !== undefined);
    if (delivered) return true;
    const dropped =
      action.discarded || (action.dropGroup !== undefined && applied.has(action.dropGroup));
    if (dropped) return false;
    const replacing = later.filter(
      (a) => a.disk === action.disk && (a.group === undefined || applied.has(a.group)),
    );
    if (replacing.some((a) => !a.optional || a.group !== undefined)) return false;
    return replacing.length > 0 ? "maybe" : true;
  }

  /** When a clear-all counts as made: the mark, or for a clock far ahead when it first arrived. */
  /**
   * When a clear-all counts as made: its mark, which stands for the server's time as the device
   * learnt it. A far-ahead device's mark made before it heard a server is moved onto the
   * server's clock later, so the clear counts from when it was made.
   */
  private _clearTime(clear: ClearAll): number {
    if (!clear.ahead || Math.abs(clear.at - clear.realTime) < 2_000_000) return clear.at;
    return clear.realTime;
  }

  /** Per id of the account: the outcomes it may end with, given which failed clear-alls happened. */
  private _expected(account: string, applied: ReadonlySet<number>): Map<string, Outcome[]> {
    const clears = this._clears
      .filter((c) => c.account === account)
      .filter((c) => c.group === undefined || applied.has(c.group))
      .flatMap((c) => {
        const optional = c.optional && c.group === undefined;
        const at = this._clearTime(c);
        // A change made between the mark and the clear may go either way.
        if (at >= c.realTime) return [{ at, optional }];
        return [
          { at, optional },
          { at: c.realTime, optional: true },
        ];
      });
    const result = new Map<string, Outcome[]>();
    for (const history of this._records.values()) {
      if (history.owner !== account) continue;
      type Candidate = { at: number; by: string; outcome: Outcome; optional: boolean };
      const candidates: Candidate[] = [];
      // A device's own later change is later than its earlier ones, however they arrived:
      // a far-ahead device's older push that reaches the server last does not undo its edit.
      const lastOfDisk = new Map<string, number>();
      history.actions.forEach((action, index) => {
        const counts = this._counts(action, history.actions.slice(index + 1), applied);
        if (counts === false) return;
        let at = this._effective(action);
        const before = lastOfDisk.get(action.disk);
        if (action.ahead && before !== undefined) {
          const sent = this._taken(action);
          if (at !== undefined || sent) at = Math.max(at ?? Number.NEGATIVE_INFINITY, before + 1);
        }
        if (at === undefined) return;
        if (counts === true) lastOfDisk.set(action.disk, at);
        candidates.push({
          at,
          by: action.origin,
          outcome: action.deleted ? undefined : action.fields,
          optional: counts === "maybe" || (action.optional && action.group === undefined),
        });
      });
      // The records the clearing device held are deleted by its own tombstones, noted as its
      // changes. Of the others, one it receives later while still in the account goes too; one
      // that reaches the server only after it left the account is like a concurrent addition
      // and may stay: the clear is known to that device alone.
      for (const clear of clears) {
        candidates.push({ at: clear.at, by: "", outcome: undefined, optional: true });
      }
      const later = (a: Candidate, b: Candidate) => a.at > b.at || (a.at === b.at && a.by > b.by);
      let winner: Candidate | undefined;
      for (const c of candidates) if (!c.optional && (!winner || later(c, winner))) winner = c;
      const outcomes: Outcome[] = [winner?.outcome];
      for (const c of candidates) {
        if (c.optional && (!winner || later(c, winner))) outcomes.push(c.outcome);
      }
      result.set(history.id, outcomes);
    }
    return result;
  }

  /** The changes of the user that account `account`'s record `id` went through, for messages. */
  private _story(account: string, id: string): string {
    const history = this._records.get(keyOf(account, "", id));
    if (!history) return "";
    return history.actions
      .map((a) => {
        const at = this._effective(a);
        const flags = [
          a.optional ? "failed" : "",
          a.void ? "void" : "",
          a.discarded ? "dropped" : "",
          a.refusal ? "refused" : "",
          a.ahead ? `ahead, counts at ${at ?? "never stored"}` : "",
        ].filter((f) => f !== "");
        return `${a.step}${a.deleted ? " ×" : ` ${described(a.fields)}`} @${a.stamp}${
          flags.length > 0 ? ` (${flags.join(", ")})` : ""
        }`;
      })
      .join("; ");
  }

  /**
   * Compares the servers' rows and what each process shows with the model; gives the problems.
   * `servers` holds every row of each account, deleted ones included.
   */
  verify(
    when: string,
    servers: ReadonlyMap<string, ReadonlyMap<string, ServerRow>>,
    tabs: readonly TabState[],
  ): string[] {
    const groups = [...new Set(this._clears.map((c) => c.group).filter((g) => g !== undefined))];
    for (const h of this._records.values()) {
      for (const a of h.actions) {
        for (const g of [a.group, a.dropGroup])
          if (g !== undefined && !groups.includes(g)) groups.push(g);
      }
    }
    // Each failed clear-all happened or did not, wholly: the best of those readings is reported.
    let best: string[] | undefined;
    const readings = 2 ** Math.min(groups.length, 6);
    for (let mask = 0; mask < readings; mask++) {
      const applied = new Set(groups.filter((_, i) => (mask >> i) & 1));
      const found = this._verifyReading(when, servers, tabs, applied);
      if (!best || found.length < best.length) best = found;
      if (found.length === 0) break;
    }
    return best ?? [];
  }

  private _verifyReading(
    when: string,
    servers: ReadonlyMap<string, ReadonlyMap<string, ServerRow>>,
    tabs: readonly TabState[],
    applied: ReadonlySet<number>,
  ): string[] {
    const problems: string[] = [];
    const expectedOf = new Map<string, Map<string, Outcome[]>>();
    for (const [account, rows] of servers) {
      const expected = this._expected(account, applied);
      expectedOf.set(account, expected);
      const lines: string[] = [];
      for (const id of [...new Set([...expected.keys(), ...rows.keys()])].sort()) {
        const row = rows.get(id);
        const live = row && !row.deleted ? row.fields : undefined;
        const allowed = expected.get(id) ?? [undefined];
        if (allowed.some((o) => sameOutcome(o, live))) continue;
        lines.push(
          `  ${short(id)}: expected ${allowed.map((o) => described(o)).join(" or ")}; the server has ${described(live)}${stampOf(row?.changedAt, row?.changedBy)}${
            expected.has(id)
              ? `\n      changes: ${this._story(account, id)}`
              : " (never made by the user)"
          }`,
        );
      }
      if (lines.length > 0)
        problems.push(
          `${when}: the server of account ${account} differs from what the user did:\n${lines.join("\n")}`,
        );
    }

    for (const tab of tabs) {
      const ids = tab.records.map((e) => e.id);
      if (new Set(ids).size !== ids.length)
        problems.push(`${when}: ${tab.label} holds an id twice`);
      for (const expense of tab.records) {
        if (expense.syncError !== undefined && !arabic.test(expense.syncError)) {
          problems.push(
            `${when}: ${tab.label} shows ${short(expense.id)} refused without an Arabic reason: ${expense.syncError}`,
          );
        }
        const account = expense.account;
        if (account === undefined) {
          if (tab.account !== undefined)
            problems.push(`${when}: ${tab.label} still holds ${short(expense.id)} for no account`);
          continue;
        }
        const rows = servers.get(account);
        if (expense.syncStatus === SyncStatus.synced && rows && !rows.has(expense.id)) {
          problems.push(
            `${when}: ${tab.label} shows ${short(expense.id)} as synced; the server of ${account} has never had it`,
          );
        }
        if (expense.syncStatus !== SyncStatus.synced && expense.syncError === undefined) {
          problems.push(
            `${when}: ${tab.label} still holds ${short(expense.id)} of ${account} as ${expense.syncStatus}`,
          );
        }
      }
      if (tab.account === undefined) continue;
      const rows = servers.get(tab.account);
      const expected = expectedOf.get(tab.account);
      if (!rows || !expected) continue;
      const shown = new Map(
        tab.records
          .filter((e) => e.account === tab.account && e.syncStatus !== SyncStatus.pendingDelete)
          .map((e) => [e.id, e]),
      );
      const lines: string[] = [];
      for (const id of [...new Set([...expected.keys(), ...shown.keys(), ...rows.keys()])].sort()) {
        const row = rows.get(id);
        const live = row && !row.deleted ? row.fields : undefined;
        const held = shown.get(id);
        if (held?.syncError !== undefined) {
          const problem = this._refusedProblem(tab, tab.account, held, row);
          if (problem) lines.push(`  ${short(id)}: ${problem}`);
          continue;
        }
        const fields = held && fieldsOf(held);
        if (sameOutcome(fields, live)) continue;
        lines.push(
          `  ${short(id)}: the server has ${described(live)}${stampOf(row?.changedAt, row?.changedBy)}; ${
            tab.label
          } ${described(fields, held?.syncStatus)}${stampOf(held?.changedAt?.microsecondsSinceEpoch, held?.changedBy)}`,
        );
      }
      if (lines.length > 0)
        problems.push(
          `${when}: ${tab.label} (signed in as ${tab.account}) differs from its server:\n${lines.join("\n")}`,
        );
    }
    return problems;
  }

  /**
   * A refused version may stay shown, with the server's reason, only while the server holds no
   * version made after it.
   */
  private _refusedProblem(
    tab: TabState,
    account: string,
    held: Expense,
    row: ServerRow | undefined,
  ): string | undefined {
    const history = this._records.get(keyOf(account, tab.disk, held.id));
    const mine = history?.actions.filter((a) => a.disk === tab.disk) ?? [];
    // The device's last change, or one before it when those after failed and may not be there.
    let from = mine.length - 1;
    while (from > 0 && mine[from].optional) from--;
    const last = mine
      .slice(from)
      .find((a) => a.refusal !== undefined && sameFields(a.fields, fieldsOf(held)));
    if (!last || last.refusal === undefined) {
      return `${tab.label} shows ${described(fieldsOf(held))} as refused (${held.syncError}), which is not its last refused change`;
    }
    if (held.syncError !== last.refusal) {
      return `${tab.label} shows the reason "${held.syncError}", the server gave "${last.refusal}"`;
    }
    const madeAt = last.ahead ? last.realTime : last.stamp;
    if (row?.changedAt !== undefined && row.changedAt > madeAt) {
      return `${tab.label} still shows its refused version although the server holds a later one (${described(
        row.deleted ? undefined : row.fields,
      )})`;
    }
    return undefined;
  }

  /** Problems with what the sessions sent and with changes that never arrived; call at the end. */
  finalProblems(accountOf: (token: string) => string | undefined): string[] {
    const problems: string[] = [];
    const reported = new Set<string>();
    for (const { token, id, step } of this._pushed) {
      const account = accountOf(token);
      if (account === undefined) {
        problems.push(
          `${step}: ${short(id)} was sent with a session the harness knows no account of`,
        );
        continue;
      }
      const push = { account, id, step };
      if (this._records.has(keyOf(push.account, "", push.id))) continue;
      const owners = [...this._records.values()].filter((h) => h.id === push.id);
      if (owners.length === 0) continue;
      const text = `${push.id} ${push.account}`;
      if (reported.has(text)) continue;
      reported.add(text);
      const whose = owners.map((h) =>
        h.owner === undefined ? `a guest's on ${h.disk}` : `account ${h.owner}'s`,
      );
      problems.push(
        `${push.step}: a session of account ${push.account} sent ${short(push.id)}, which is ${whose.join(" and ")}`,
      );
    }
    for (const history of this._records.values()) {
      if (history.owner === undefined) continue;
      const byDisk = new Map<string, Action>();
      for (const action of history.actions) byDisk.set(action.disk, action);
      for (const last of byDisk.values()) {
        // A change a guest's clear-all dropped from its device never had to reach a server.
        if (!last.ahead || last.optional || last.discarded || last.dropGroup !== undefined)
          continue;
        if (this._counts(last, [], new Set()) !== true) continue;
        if (!this._delivered.has(sentKey(history.id, last.origin, last.stamp))) {
          problems.push(
            `${last.step}: the change of ${short(history.id)} was never sent to the server`,
          );
        }
      }
    }
    return problems;
  }
}

/** A version's change time and maker, for messages. */
function stampOf(at: number | undefined, by: string | undefined): string {
  return at === undefined ? "" : ` @${at}${by ? ` by ${by}` : ""}`;
}

function sameOutcome(a: Outcome, b: Outcome): boolean {
  if (a === undefined || b === undefined) return a === b;
  return sameFields(a, b);
}
