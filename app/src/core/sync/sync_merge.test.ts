/*
 * Checks the merge of one exchange's answer into the ledger, with no network or storage. Each case
 * builds the current list and an answer, passes both to `mergeSyncOutcome` and compares the list
 * that comes back, order included. `record` makes the pending changes, `version` turns an expense
 * into what a server item looks like once read, and `outcome` fills in whatever part of the answer
 * a case leaves out. Change times are seconds of one fixed minute, so which side is later can be
 * read straight from the numbers.
 */
import { describe, expect, it } from "vitest";
import { record as syncedRecord } from "../../testing/expense_fixtures";
import { DateTime } from "../dates/date_time";
import { Expense, type ExpenseFields, SyncStatus } from "../records/expense";
import {
  isToSend,
  mergeSyncOutcome,
  recordVersionKey,
  type ServerVersion,
  type SyncOutcome,
} from "./sync_merge";

const at = (second: number) => DateTime.utc(2025, 1, 1, 0, 0, second);

/** A change not yet confirmed, stamped at second 10. */
function record(id: string, fields: Partial<ExpenseFields> = {}): Expense {
  return syncedRecord(id, { syncStatus: SyncStatus.pendingSave, changedAt: at(10), ...fields });
}
function version(expense: Expense, changedAt: DateTime | undefined, changedBy = ""): ServerVersion {
  // As the server's item is read: the record carries the server's change time and origin.
  const synced = new Expense({
    ...expense,
    syncStatus: SyncStatus.synced,
    changedAt,
    changedBy: changedBy === "" ? undefined : changedBy,
  });
  // The key comes from the synced copy, so its deleted flag is 0 even for an expense pending
  // deletion. An unknown origin is "" here but undefined on the record; the merge compares the two
  // as equal.
  return {
    id: expense.id,
    changedAt,
    changedBy,
    key: recordVersionKey(synced),
    record: synced,
  };
}

function outcome(fields: Partial<SyncOutcome>): SyncOutcome {
  return {
    sent: [],
    serverVersions: [],
    refused: new Map(),
    aheadOfServer: new Set(),
    syncTime: "S",
    account: "7",
    ...fields,
  };
}

const view = (list: readonly Expense[]) => list.map((e) => [e.id, e.syncStatus, e.title]);

describe("mergeSyncOutcome", () => {
  it("confirms what was sent and unchanged, keeps what changed meanwhile pending", async () => {
    const sent = [
      record("kept"),
      record("edited"),
      record("deleted", { syncStatus: "pending_delete" }),
    ];
    // "kept" and "deleted" are the very objects sent, so both are confirmed, and a confirmed
    // deletion leaves the list. "edited" moved from second 10 to 20, so the answer does not cover
    // it.
    const current = [
      sent[0],
      sent[1].copyWith({ title: "edited meanwhile", changedAt: at(20) }),
      sent[2],
      record("added meanwhile", { changedAt: at(21) }),
    ];
    expect(view(mergeSyncOutcome(current, outcome({ sent })))).toEqual([
      ["kept", "synced", "title kept"],
      ["edited", "pending_save", "edited meanwhile"],
      ["added meanwhile", "pending_save", "title added meanwhile"],
    ]);
  });

  it("recognises a sent record by its stamp after the list was read again (another tab)", () => {
    const sent = [record("a")];
    // The round trip through JSON makes new objects, so identity cannot confirm the record; id,
    // status, change time and origin have to match instead.
    const reread = Expense.listFromJsonString(Expense.listToJsonString(sent));
    expect(view(mergeSyncOutcome(reread, outcome({ sent })))).toEqual([["a", "synced", "title a"]]);
  });

  // Columns: case name, local record, server change time, expected winner, and whether the local
  // record was part of the exchange. That last flag decides only when the server gives no time: a
  // sent record is confirmed and then replaced, an unsent pending one stays.
  const table: [string, Expense, DateTime | undefined, "server" | "local", boolean][] = [
    ["a later server version beats a pending edit", record("a"), at(11), "server", false],
    [
      "a later pending edit beats an older server version",
      record("a", { changedAt: at(12) }),
      at(11),
      "local",
      false,
    ],
    ["a server without stamps wins over what it was sent", record("a"), undefined, "server", true],
    [
      "a server without stamps leaves an edit it was not sent",
      record("a"),
      undefined,
      "local",
      false,
    ],
    [
      "a later synced copy is not undone by an older answer",
      record("a", { syncStatus: "synced", changedAt: at(12) }),
      at(11),
      "local",
      false,
    ],
  ];
  it.each(table)("%s", (_, local, serverStamp, winner, wasSent) => {
    const server = version(local.copyWith({ title: "server" }), serverStamp);
    const sent = wasSent ? [local] : [];
    const merged = mergeSyncOutcome([local], outcome({ sent, serverVersions: [server] }));
    expect(merged.map((e) => e.title)).toEqual([winner === "server" ? "server" : local.title]);
  });

  it("settles equal stamps by the version text, as the server does", () => {
    // With times and origins equal the keys are compared as text: `[0,"b",…` is greater than
    // `[0,"a",…` and less than `[0,"c",…`, so the local title survives the first merge and loses
    // the second.
    const local = record("a", { title: "b" });
    const server = version(local.copyWith({ title: "a" }), local.changedAt);
    // "b" sorts after "a": the local version is the one every server keeps.
    expect(mergeSyncOutcome([local], outcome({ serverVersions: [server] }))[0].title).toBe("b");
    const later = version(local.copyWith({ title: "c" }), local.changedAt);
    expect(mergeSyncOutcome([local], outcome({ serverVersions: [later] }))[0].title).toBe("c");
  });

  it("settles equal change times by the app that made them, whatever the content", () => {
    const local = record("a", { title: "a", changedBy: "app-2" });
    // The titles pull against the origins: by content "z" would beat "a" and "0" would lose to it.
    // Both results come out the other way, so the origin was compared first.
    const earlierApp = version(local.copyWith({ title: "z" }), local.changedAt, "app-1");
    expect(mergeSyncOutcome([local], outcome({ serverVersions: [earlierApp] }))[0].title).toBe("a");
    const laterApp = version(local.copyWith({ title: "0" }), local.changedAt, "app-3");
    expect(mergeSyncOutcome([local], outcome({ serverVersions: [laterApp] }))[0].title).toBe("0");
  });

  it("takes what the server kept of a record sent in this exchange, even an earlier time", () => {
    // A device whose clock runs ahead: the server stored the change as made on arrival.
    const sent = [record("a", { changedAt: at(50), changedBy: "app-1" })];
    // Same app and same content as the record just confirmed, so second 20 replaces second 50. By
    // time alone the local copy would count as later and keep a stamp the server does not have.
    const kept = version(sent[0], at(20), "app-1");
    const [merged] = mergeSyncOutcome(sent, outcome({ sent, serverVersions: [kept] }));
    expect([merged.syncStatus, merged.changedAt?.toIsoString()]).toEqual([
      "synced",
      at(20).toIsoString(),
    ]);
  });

  it("lets a version refused earlier give way to any later server version", () => {
    const refused = record("a", { syncError: "مرفوض", changedAt: at(50) });
    const accepted = version(refused.copyWith({ title: "server", syncError: null }), at(20));
    // The refused record is not in `sent`, and its `syncError` makes it yield before any times are
    // compared; otherwise second 50 would beat second 20.
    const [merged] = mergeSyncOutcome([refused], outcome({ serverVersions: [accepted] }));
    expect([merged.title, merged.syncStatus, merged.syncError]).toEqual([
      "server",
      "synced",
      undefined,
    ]);
  });

  it("tags what it confirms and brings with the exchange's account, and leaves others' alone", () => {
    const sent = [record("mine")];
    const waiting = record("theirs", { account: "8", changedAt: at(50) });
    const copy = record("copy", { syncStatus: "synced", account: "8", changedAt: at(60) });
    // "copy" is replaced although its second 60 is later than 20: change times are not compared
    // with a synced copy of another account. "new" matches no local id, so it goes to the end.
    const merged = mergeSyncOutcome(
      [sent[0], waiting, copy],
      outcome({
        sent,
        serverVersions: [
          version(record("new"), at(30)),
          version(waiting, at(40)),
          version(copy, at(20)),
        ],
      }),
    );
    // Another account's change waits for it; its synced copy gives way to this account's.
    expect(merged.map((e) => [e.id, e.account, e.changedAt?.toIsoString()])).toEqual([
      ["mine", "7", at(10).toIsoString()],
      ["theirs", "8", at(50).toIsoString()],
      ["copy", "7", at(20).toIsoString()],
      ["new", "7", at(30).toIsoString()],
    ]);
    expect([isToSend(record("x"), "7"), isToSend(record("x", { account: "8" }), "7")]).toEqual([
      true,
      false,
    ]);
  });

  it("lets a refused deletion go: the server cannot hold that id, so nothing is left to delete", () => {
    // The refusal is keyed by position in `sent`, so 0 means the deletion; "kept" at position 1 is
    // confirmed as usual.
    const sent = [record("bad id", { syncStatus: SyncStatus.pendingDelete }), record("kept")];
    const merged = mergeSyncOutcome(sent, outcome({ sent, refused: new Map([[0, "مرفوض"]]) }));
    expect(view(merged)).toEqual([["kept", "synced", "title kept"]]);
  });

  it("applies a server deletion unless the device changed the record later", () => {
    // A deletion is a version without a record. Its key would matter only if times and origins
    // were both equal, which does not happen here: 11 meets 10 and then 12.
    const deletion = (changedAt: DateTime): ServerVersion => ({
      id: "a",
      changedAt,
      changedBy: "",
      key: "[1]",
      record: undefined,
    });
    const local = record("a", { syncStatus: "synced", changedAt: at(10) });
    expect(mergeSyncOutcome([local], outcome({ serverVersions: [deletion(at(11))] }))).toEqual([]);
    const edited = local.copyWith({ syncStatus: "pending_save", changedAt: at(12) });
    expect(
      view(mergeSyncOutcome([edited], outcome({ serverVersions: [deletion(at(11))] }))),
    ).toEqual([["a", "pending_save", "title a"]]);
  });

  it("gives the same list when the same outcome is merged twice", () => {
    const sent = [record("a"), record("b", { syncStatus: "pending_delete" }), record("c")];
    const answer = outcome({
      sent,
      refused: new Map([[2, "مرفوض"]]),
      serverVersions: [version(record("new"), at(30)), version(record("a", { title: "x" }), at(5))],
    });
    const once = mergeSyncOutcome(sent, answer);
    // The second merge takes other paths to the same list. "a" is now synced, so it no longer
    // matches what was sent, but its second 10 still beats 5. "c" matches again, since
    // `sameVersion` ignores `syncError`, and gets the same reason. "new" ties with itself and is
    // replaced by an equal copy.
    expect(mergeSyncOutcome(once, answer).map((e) => e.toJson())).toEqual(
      once.map((e) => e.toJson()),
    );
    expect(once.map((e) => [e.id, e.syncStatus, e.syncError])).toEqual([
      ["a", "synced", undefined],
      ["c", "pending_save", "مرفوض"],
      ["new", "synced", undefined],
    ]);
  });
});
