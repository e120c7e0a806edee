import { DateTime } from "../app/src/core/dates/date_time.ts";
import { Expense, SyncStatus } from "../app/src/core/records/expense.ts";
import { newId } from "../app/src/core/records/new_id.ts";
import { StorageKeys } from "../app/src/platform/storage_keys.ts";
import { BackupLimitError } from "../app/src/providers/expense_provider.ts";
import { FieldMessages } from "../server/src/lib/messages.ts";
import { registerAccountOverHttp } from "../server/test/support/api.ts";
import { AccountReader } from "./account_reader.ts";
import { Device, type Tab } from "./device.ts";
import {
  authFaultModes,
  type FaultMode,
  type FaultProxy,
  faultModes,
  passEverything,
  startFaultProxy,
  type WireItem,
} from "./fault_proxy.ts";
import {
  type Action,
  type Counts,
  described,
  type Fields,
  fieldsOf,
  micros,
  type ServerRow,
  SyncModel,
  sameFields,
  short,
  type TabState,
} from "./model.ts";
import { Rng } from "./rng.ts";
import type { FuzzServer } from "./server.ts";

export interface ScenarioOptions {
  seed: number;
  server: FuzzServer;
  /** Steps of user and process activity; drawn from the seed (20–40) unless given. */
  steps?: number;
  /** The devices' request time-out; `late` answers come after it. */
  timeoutMs?: number;
  /**
   * A proxy for each device, lent for this scenario and handed back idle; without them the
   * scenario starts its own. Reusing them keeps the number of addresses the HTTP client
   * keeps a connection pool for from growing with every scenario.
   */
  proxies?: readonly FaultProxy[];
}

export interface ScenarioReport {
  seed: number;
  passed: boolean;
  problems: string[];
  /** Every step, fault and phase, for replaying by hand. */
  log: string[];
  /** Edits or deletions that found their record gone by the time they were applied. */
  unapplied: number;
  /** How often each operation, fault and situation came up. */
  counts: Counts;
}

/** FUZZ_TRACE=1: the step log also lists what each sync answer brought. */
const trace = process.env.FUZZ_TRACE === "1";

/** Devices per scenario: three of one account. */
export const deviceCount = 3;
const deviceNames = ["A", "B", "C"] as const;

let lastStamp = 0;
/**
 * One strictly increasing clock for the devices whose clocks are right, so real order is stamp
 * order; it also moves past every change time such a device stamped (its hybrid clock may have
 * moved a microsecond past a server stamp).
 */
const sharedClock = () => {
  lastStamp = Math.max(lastStamp + 1, Date.now() * 1000);
  return lastStamp;
};
const passClock = (stamp: number) => {
  lastStamp = Math.max(lastStamp, stamp);
};

/** A clock a day ahead: beyond the server's bound, so its changes count as made on arrival. */
const dayMicros = 86_400 * 1_000_000;

const stepWeights = {
  add: 22,
  edit: 16,
  delete: 10,
  sync: 12,
  restart: 5,
  kill: 7,
  wait: 5,
  refused: 3,
  session: 7,
  clearAll: 2.5,
  import: 2,
  tabReload: 3,
} as const;
type StepKind = keyof typeof stepWeights | "bigImport";

const faults = faultModes.filter((mode): mode is Exclude<FaultMode, "pass"> => mode !== "pass");
const titles = ["غداء", "قهوة", "مواصلات", "فاتورة كهرباء", "بقالة", "دواء", "كتاب", "هدية"];
const categories = ["طعام", "مواصلات", "فواتير", "تسوق", "صحة", "ترفيه", "أخرى"];
const maxQuietRounds = 12;
const syncPath = "/api/v1/expenses/sync";

/** Versions the server refuses, each with the reason it gives. */
const refusedShapes = [{ title: "ع".repeat(1001) }, { note: "ملاحظة\u0000" }] as const;

/** The reason the server gives for a version of these fields, in the order it checks them. */
function refusalFor(fields: Fields): string | undefined {
  const badText = (text: string | null) => Boolean(text?.includes("\u0000"));
  if (badText(fields.title)) return FieldMessages.textInvalid;
  if ([...fields.title].length > 1000) return FieldMessages.titleTooLong;
  if (badText(fields.category)) return FieldMessages.textInvalid;
  if (badText(fields.note)) return FieldMessages.textInvalid;
  return undefined;
}

function randomDateTime(rng: Rng): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  // Daytime hours only: no local time falls into a daylight-saving gap.
  return `${rng.int(2024, 2026)}-${pad(rng.int(1, 12))}-${pad(rng.int(1, 28))}T${pad(
    rng.int(8, 20),
  )}:${pad(rng.int(0, 59))}:00.000`;
}

function randomFields(rng: Rng): Omit<Fields, "id"> {
  return {
    title: rng.chance(0.05) ? "" : `${rng.pick(titles)} ${rng.int(1, 999)}`,
    amount: rng.int(1, 2_000_000) / 100,
    category: rng.pick(categories),
    note: rng.chance(0.5) ? null : `ملاحظة ${rng.int(1, 99)}`,
    dateTime: randomDateTime(rng),
  };
}

function recordOf(fields: Fields): Expense {
  return new Expense({
    id: fields.id,
    title: fields.title,
    amount: fields.amount,
    category: fields.category,
    note: fields.note ?? undefined,
    dateTime: DateTime.parse(fields.dateTime),
    syncStatus: SyncStatus.synced,
  });
}

/** The shape of one scenario, drawn from the seed apart from its steps. */
interface Shape {
  stepCount: number;
  faultRate: number;
  pageSize: number;
  /** The device with two tabs, if any. */
  twoTabs: number | undefined;
  /** The device whose clock runs a day ahead, if any. */
  ahead: number | undefined;
  /** How often a write to a disk is refused while faults are on (0: never). */
  writeFailRate: number;
  /** A step that imports more records than one answer page holds. */
  bigImport: number | undefined;
  /** Devices that start as guests. */
  guests: boolean[];
  /** The account each device ends signed into (0: the main one, 1: the other). */
  finalAccount: number[];
  /** The two tabs end signed into different accounts. */
  splitTabs: boolean;
}

function shapeOf(seed: number, rng: Rng, steps: number | undefined): Shape {
  const stepCount = steps ?? rng.int(20, 40);
  const faultRate = rng.pick([0.2, 0.4, 0.6]);
  // Drawn apart from the steps, so adding a situation never shifts the steps of a seed.
  const draw = Rng.derive(seed, 7);
  const big = draw.chance(0.05);
  // Small pages make most runs of a scenario span several answers; a large ledger gets pages
  // large enough that a full read takes a few of them, not a thousand.
  const pageSize = big ? draw.pick([500, 1000]) : [2, 5, 2000][seed % 3];
  const twoTabs = draw.chance(0.35) ? draw.int(0, deviceCount - 1) : undefined;
  const ahead = draw.chance(0.3) ? draw.int(0, deviceCount - 1) : undefined;
  const writeFailRate = draw.chance(0.3) ? draw.pick([0.03, 0.08]) : 0;
  const bigImport = big ? draw.int(1, Math.max(1, Math.floor(stepCount / 2))) : undefined;
  const guests = deviceNames.map(() => draw.chance(0.15));
  const finalAccount = deviceNames.map(() => (draw.chance(0.8) ? 0 : 1));
  const splitTabs = twoTabs !== undefined && draw.chance(0.4);
  return {
    splitTabs,
    stepCount,
    faultRate,
    pageSize,
    twoTabs,
    ahead,
    writeFailRate,
    bigImport,
    guests,
    finalAccount,
  };
}

/** Keys a refused write may hit: the session's own are written where a failure is reported. */
const sessionKeys = new Set<string>([StorageKeys.authToken, StorageKeys.userProfile]);

/**
 * One scenario: two fresh accounts, three devices of the first behind fault proxies (one
 * perhaps with two tabs, one perhaps with its clock a day ahead), a seeded series of steps, a
 * quiet phase without faults in which each device hands over what waits for an account, then
 * the devices and the servers compared with what the user did.
 */
export async function runScenario(options: ScenarioOptions): Promise<ScenarioReport> {
  const { seed, server } = options;
  const rng = new Rng(seed);
  const timeoutMs = options.timeoutMs ?? 250;
  const started = Date.now();
  const log: string[] = [];
  const problems: string[] = [];
  const counts: Counts = {};
  const count = (what: string, n = 1) => {
    counts[what] = (counts[what] ?? 0) + n;
  };
  const note = (line: string) => log.push(`${String(Date.now() - started).padStart(6)}ms ${line}`);
  // Each process stamps as fz<seed>-<tab>-<start>; a tab is its device's name, with a number.
  const makers = new RegExp(`^fz${seed}-([A-Z])\\d*-\\d+$`);
  const model = new SyncModel((changedBy) => makers.exec(changedBy)?.[1]);
  let unapplied = 0;
  let quiet = false;
  /** Refused writes are held off while a session starts or ends and once faults stop. */
  let writesMayFail = true;
  let currentStep = "start";

  const shape = shapeOf(seed, rng, options.steps);
  const { stepCount, faultRate, pageSize } = shape;
  note(
    `seed ${seed} on ${server.kind}: ${stepCount} steps, fault rate ${faultRate}, page size ${pageSize}` +
      `${shape.twoTabs === undefined ? "" : `, ${deviceNames[shape.twoTabs]} has two tabs${shape.splitTabs ? " (ending in two accounts)" : ""}`}` +
      `${shape.ahead === undefined ? "" : `, ${deviceNames[shape.ahead]}'s clock runs a day ahead`}` +
      `${shape.writeFailRate > 0 ? `, disks refuse ${shape.writeFailRate * 100}% of writes` : ""}` +
      `${shape.bigImport === undefined ? "" : `, a large import at step ${shape.bigImport}`}` +
      `${server.baseUrls.length > 1 ? `, ${server.baseUrls.length} server processes` : ""}`,
  );
  if (shape.twoTabs !== undefined) count("two-tab devices");
  if (shape.ahead !== undefined) count("clocks a day ahead");
  if (shape.writeFailRate > 0) count("disks refusing writes");

  const proxies: FaultProxy[] = [...(options.proxies ?? [])];
  const ownProxies = proxies.length === 0;
  const devices: Device[] = [];
  const ended: Tab[] = [];
  /** Session tokens the devices held, with their accounts. */
  const tokens = new Map<string, string>();
  const noteTokens = () => {
    for (const device of devices) {
      for (const tab of device.tabs) {
        const account = tab.account;
        if (account !== undefined && tab.api.token) tokens.set(tab.api.token, account);
      }
    }
  };
  /** Waits until no request of the devices (ended processes too) is on its way. */
  const settle = async (limitMs: number) => {
    const until = Date.now() + limitMs;
    while (devices.some((d) => d.inFlight > 0) || proxies.some((p) => p.upstreamInFlight > 0)) {
      if (Date.now() > until) return false;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return true;
  };
  const isAhead = (device: Device) =>
    shape.ahead !== undefined && devices.indexOf(device) === shape.ahead;

  try {
    const accounts = [
      await registerAccountOverHttp(server.baseUrl),
      await registerAccountOverHttp(server.baseUrl),
    ];
    const readers = accounts.map((account) => new AccountReader(server.baseUrl, account));
    const keys = readers.map((reader) => reader.key);
    for (const account of accounts) tokens.set(account.token, String(account.userId));
    const accountName = (key: string | undefined) =>
      key === undefined ? "guest" : key === keys[0] ? "U1" : key === keys[1] ? "U2" : key;

    if (ownProxies) {
      for (let i = 0; i < deviceCount; i++) proxies.push(await startFaultProxy(server.baseUrls));
    }
    /**
     * A guest's record that a session pushed is that session's account's from then on (the app
     * tags it before the push). One the device holds as another account's must never be sent.
     */
    const claimPushed = (deviceIndex: number, token: string, items: readonly WireItem[]) => {
      const device = devices[deviceIndex];
      if (!device) return;
      if (!tokens.has(token)) noteTokens();
      const account = tokens.get(token);
      if (account === undefined) return;
      for (const item of items) {
        for (const tab of device.tabs) {
          const held = tab.provider.allExpenses.find((e) => e.id === item.id);
          if (held?.account !== undefined && held.account !== account) {
            problems.push(
              `${currentStep}: ${device.name} sent ${short(item.id)} of ${accountName(held.account)} with a session of ${accountName(account)}`,
            );
          }
        }
        model.adopt(device.name, item.id, account);
      }
    };
    for (const [index, name] of deviceNames.entries()) {
      const faultRng = Rng.derive(seed, name.charCodeAt(0));
      const shapeRng = Rng.derive(seed, name.charCodeAt(0) + 100);
      const authRng = Rng.derive(seed, name.charCodeAt(0) + 200);
      const routeRng = Rng.derive(seed, name.charCodeAt(0) + 300);
      const writeRng = Rng.derive(seed, name.charCodeAt(0) + 400);
      const proxy = proxies[index];
      proxy.plan = {
        lateMs: timeoutMs + 150,
        choose: (kind) => {
          if (quiet) return "pass";
          if (kind === "auth") {
            return authRng.chance(faultRate / 2) ? authRng.pick(authFaultModes) : "pass";
          }
          return faultRng.chance(faultRate) ? faultRng.pick(faults) : "pass";
        },
        route: () => routeRng.int(0, server.baseUrls.length - 1),
        random: () => shapeRng.next(),
        onEvent: (event) => {
          const isSync = event.path === syncPath;
          if (isSync) count(`fault ${event.mode}`);
          else if (event.mode !== "pass") count(`sign-in/out fault ${event.mode}`);
          if (event.target > 0 && event.status !== undefined) count("requests to the 2nd server");
          if (event.status === 401) count("requests refused 401");
          if (isSync || event.mode !== "pass" || event.status !== 200) {
            const where = event.path.slice(event.path.lastIndexOf("/") + 1);
            note(
              `  ${name}↯ ${isSync ? "" : `${where} `}${event.mode}${
                event.status === undefined ? "" : ` ${event.status}`
              }${event.body === undefined ? "" : ` ${event.body}`}${
                event.target > 0 ? " →2" : ""
              }${isSync ? ` [${event.pushed.join(",")}]` : ""}${
                event.answer && event.answer.refused.length > 0
                  ? ` refused ${event.answer.refused.length}`
                  : ""
              }`,
            );
          }
          if (isSync && trace && event.answer) {
            const items = event.answer.serverItems.map(
              (item) => `${item.deleted ? "×" : ""}${item.id.slice(0, 4)}@${item.changedAt ?? "?"}`,
            );
            note(`  ${name}  answer: ${items.join(" ") || "nothing"}`);
          }
          if (isSync) model.observe(event, currentStep);
          if (isSync && event.status === 200 && event.token !== undefined) {
            claimPushed(index, event.token, event.items);
          }
        },
      };
      const device: Device = await Device.start({
        name,
        baseUrl: proxy.baseUrl,
        timeoutMs,
        clock: shape.ahead === index ? () => sharedClock() + dayMicros : sharedClock,
        pageSize,
        tabs: shape.twoTabs === index ? 2 : 1,
        origin: (label, start) => `fz${seed}-${label}-${start}`,
        refuseWrite: (key, removal) => {
          if (quiet || !writesMayFail || shape.writeFailRate === 0 || sessionKeys.has(key))
            return false;
          // A session ended by the server removes keys unawaited, where a failure has no caller.
          if (removal && key !== StorageKeys.expenses) return false;
          if (!writeRng.chance(shape.writeFailRate)) return false;
          count("writes refused");
          note(`  ${name}: the disk refuses a write of ${key}`);
          return true;
        },
      });
      devices.push(device);
      if (!shape.guests[index]) {
        // Signed in in one tab; the other starts again, as a browser reopened, with its session.
        writesMayFail = false;
        let done = false;
        for (let n = 0; n < 5 && !done; n++) done = await device.tabs[0].signIn(accounts[0]);
        if (device.tabs.length > 1) await device.reloadTab(1);
        writesMayFail = true;
      }
      note(`${name}: ${device.tabs.map((t) => `${t.label} ${accountName(t.account)}`).join(", ")}`);
    }
    noteTokens();

    const allTabs = () => devices.flatMap((device) => device.tabs);
    const deviceOfTab = (tab: Tab) => devices.find((d) => d.tabs.includes(tab)) as Device;

    /** Guest records the devices have since tagged as an account's. */
    const adoptTagged = () => {
      for (const device of devices) {
        const guestIds = new Set(model.guestIds(device.name));
        if (guestIds.size === 0) continue;
        for (const tab of device.tabs) {
          for (const expense of tab.provider.allExpenses) {
            if (expense.account !== undefined && guestIds.has(expense.id)) {
              model.adopt(device.name, expense.id, expense.account);
              guestIds.delete(expense.id);
            }
          }
        }
      }
    };

    const readServers = async () => {
      const servers = new Map<string, Map<string, ServerRow>>();
      for (const reader of readers) {
        servers.set(
          reader.key,
          await reader.read((item) => model.observeRow(item, Date.now() * 1000)),
        );
      }
      return servers;
    };

    const reportedMissing = new Set<string>();
    /** A record shown as synced must be on its account's server: rows are never removed there. */
    const checkSyncedExist = async (when: string) => {
      const shown = allTabs().map((tab) => ({
        tab,
        synced: tab.provider.allExpenses.filter((e) => e.syncStatus === SyncStatus.synced),
      }));
      const servers = await readServers();
      for (const { tab, synced } of shown) {
        for (const expense of synced) {
          const key = `${tab.label} ${expense.id}`;
          if (reportedMissing.has(key)) continue;
          const rows = expense.account === undefined ? undefined : servers.get(expense.account);
          if (rows?.has(expense.id)) continue;
          reportedMissing.add(key);
          problems.push(
            expense.account === undefined
              ? `${when}: ${tab.label} shows ${short(expense.id)} as synced for no account`
              : `${when}: ${tab.label} shows ${short(expense.id)} as synced; the server of ${accountName(
                  expense.account,
                )} has never had it`,
          );
        }
      }
    };

    /** Notes the change a step made to one record, as the device holds it now. */
    const noteChange = (
      tab: Tab,
      device: Device,
      step: string,
      held: Expense,
      realTime: number,
      extra: Partial<Pick<Action, "optional" | "group">> & { unordered?: boolean } = {},
    ): Action | undefined => {
      if (held.changedAt === undefined || held.changedBy !== tab.origin) {
        problems.push(`${step}: ${short(held.id)} carries no change stamp of ${tab.label}`);
        return undefined;
      }
      const ahead = isAhead(device);
      const stamp = held.changedAt.microsecondsSinceEpoch;
      if (!ahead) passClock(stamp);
      return model.record(held.account, {
        step,
        disk: device.name,
        origin: tab.origin,
        stamp,
        realTime,
        fields: fieldsOf(held),
        deleted: held.syncStatus === SyncStatus.pendingDelete,
        ahead,
        optional: extra.optional ?? false,
        unordered: extra.unordered,
        refusal:
          held.syncStatus === SyncStatus.pendingDelete ? undefined : refusalFor(fieldsOf(held)),
        group: extra.group,
      });
    };

    /** Runs a user operation; a refused write fails it, which the user sees, and is counted. */
    const attempt = async (run: () => Promise<unknown>, step: string): Promise<boolean> => {
      try {
        await run();
        return true;
      } catch (error) {
        count("operations failed by the disk");
        note(`${step}   failed: ${(error as Error).message}`);
        return false;
      }
    };

    /** Signs a tab in (or keeps it) as the account; no faults are on when this is used. */
    const ensureSignedIn = async (tab: Tab, account: number, why: string) => {
      if (tab.account === keys[account]) return;
      writesMayFail = false;
      if (tab.api.token) {
        await tab.auth.logout();
        note(`${why}: ${tab.label} signs out`);
      }
      let done = false;
      for (let n = 0; n < 5 && !done; n++) done = await tab.signIn(accounts[account]);
      note(`${why}: ${tab.label} signs in as U${account + 1}${done ? "" : " — FAILED"}`);
      if (!done) problems.push(`${why}: ${tab.label} could not sign in as U${account + 1}`);
      noteTokens();
    };

    const visibleOf = (tab: Tab) =>
      [...tab.provider.expenses].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

    for (let step = 1; step <= stepCount; step++) {
      const device = rng.pick(devices);
      const tabIndex = rng.int(0, device.tabs.length - 1);
      const tab = device.tabs[tabIndex];
      let kind: StepKind = rng.weighted(stepWeights);
      if (step === shape.bigImport) kind = "bigImport";
      const visible = visibleOf(tab);
      if ((kind === "edit" || kind === "delete") && visible.length === 0) kind = "add";
      if (kind === "tabReload" && device.tabs.length === 1) kind = "restart";
      const tag = `#${String(step).padStart(2, "0")} ${tab.label}`;
      currentStep = `${tag} ${kind}`;
      const realTime = sharedClock();
      count(kind);
      switch (kind) {
        case "add":
        case "refused": {
          const refusedShape = kind === "refused" ? rng.pick(refusedShapes) : undefined;
          const editing = kind === "refused" && visible.length > 0 && rng.chance(0.5);
          if (editing) {
            const target = rng.pick(visible);
            const want: Fields = { ...fieldsOf(target), ...refusedShape };
            note(`${tag} edit ${short(target.id)} to a version the server refuses`);
            const ok = await attempt(
              () =>
                tab.provider.updateExpense(target.copyWith({ title: want.title, note: want.note })),
              tag,
            );
            const held = tab.provider.allExpenses.find((e) => e.id === target.id);
            if (held === undefined) {
              unapplied++;
              note(`${tag}   not applied: ${short(target.id)} left the device meanwhile`);
            } else {
              noteChange(tab, device, currentStep, held, realTime, { optional: !ok });
            }
            break;
          }
          const fields = { ...randomFields(rng), ...refusedShape };
          const before = new Set(tab.provider.allExpenses.map((e) => e.id));
          const ok = await attempt(
            () =>
              tab.provider.addExpense(
                fields.title,
                fields.amount,
                fields.category,
                DateTime.parse(fields.dateTime),
                fields.note ?? "",
              ),
            tag,
          );
          // Only this tab's new record: a catch-up may bring another tab's meanwhile.
          const added = tab.provider.allExpenses.filter(
            (e) =>
              !before.has(e.id) &&
              e.changedBy === tab.origin &&
              sameFields(fieldsOf(e), { ...fields, id: e.id }),
          );
          if (added.length !== 1) {
            problems.push(`${tag}: adding one record made ${added.length}`);
            break;
          }
          const want: Fields = { id: added[0].id, ...fields };
          note(
            `${tag} add ${short(want.id)} ${described(want)}${refusedShape ? " (the server refuses it)" : ""}`,
          );
          if (!sameFields(fieldsOf(added[0]), want)) {
            problems.push(
              `${tag}: the added record is ${described(fieldsOf(added[0]))}, asked ${described(want)}`,
            );
          }
          noteChange(tab, device, currentStep, added[0], realTime, { optional: !ok });
          break;
        }
        case "edit": {
          const target = rng.pick(visible);
          const fresh = randomFields(rng);
          const fieldKeys = (["title", "amount", "category", "note", "dateTime"] as const).filter(
            () => rng.chance(0.5),
          );
          if (fieldKeys.length === 0) fieldKeys.push("title");
          const want: Fields = { ...fieldsOf(target) };
          for (const key of fieldKeys) Object.assign(want, { [key]: fresh[key] });
          note(`${tag} edit ${short(target.id)} ${fieldKeys.join(",")} → ${described(want)}`);
          const ok = await attempt(
            () =>
              tab.provider.updateExpense(
                target.copyWith({
                  title: want.title,
                  amount: want.amount,
                  category: want.category,
                  note: want.note,
                  dateTime: DateTime.parse(want.dateTime),
                }),
              ),
            tag,
          );
          const held = tab.provider.allExpenses.find((e) => e.id === target.id);
          if (held === undefined) {
            // A deletion from elsewhere reached the device between the look and the save.
            unapplied++;
            note(`${tag}   not applied: ${short(target.id)} left the device meanwhile`);
          } else if (!sameFields(fieldsOf(held), want) || held.changedBy !== tab.origin) {
            problems.push(
              `${tag}: right after editing ${short(target.id)} the device holds ${described(
                fieldsOf(held),
                held.syncStatus,
              )}`,
            );
          } else {
            noteChange(tab, device, currentStep, held, realTime, { optional: !ok });
          }
          break;
        }
        case "delete": {
          const target = rng.pick(visible);
          const signedIn = tab.account !== undefined;
          note(`${tag} delete ${short(target.id)}${signedIn ? "" : " (signed out)"}`);
          const ok = await attempt(() => tab.provider.deleteExpense(target.id), tag);
          if (tab.provider.expenses.some((e) => e.id === target.id)) {
            problems.push(`${tag}: ${short(target.id)} is still shown after its deletion`);
          }
          const held = tab.provider.allExpenses.find((e) => e.id === target.id);
          if (held === undefined) {
            if (!model.has(undefined, device.name, target.id) || target.account !== undefined) {
              problems.push(
                `${tag}: ${short(target.id)}, which a server may hold, left the device at once`,
              );
            }
            count("deletes of never-sent records");
            if (ok) model.voidGuest(device.name, target.id);
          } else if (held.syncStatus === SyncStatus.pendingDelete) {
            if (!signedIn) count("deletes kept while signed out");
            noteChange(tab, device, currentStep, held, realTime, { optional: !ok });
          } else {
            unapplied++;
            note(`${tag}   not applied: ${short(target.id)} is ${held.syncStatus}`);
          }
          break;
        }
        case "clearAll": {
          const account = tab.account;
          note(
            `${tag} clear all (${account === undefined ? "as a guest" : `signed in as ${accountName(account)}`})`,
          );
          count(account === undefined ? "clear-alls as a guest" : "clear-alls signed in");
          const ok = await attempt(() => tab.provider.clearAll(), tag);
          const group = ok ? undefined : model.newGroup();
          // The clear works on the list as its turn reads it (another tab may have saved since
          // this one last looked), so what it did is read from what the tab holds after it.
          const after = new Map(tab.provider.allExpenses.map((e) => [e.id, e]));
          for (const now of after.values()) {
            if (now.syncStatus !== SyncStatus.pendingDelete || now.changedBy !== tab.origin)
              continue;
            const stamp = now.changedAt?.microsecondsSinceEpoch;
            if (stamp === undefined || model.hasVersion(now.id, tab.origin, stamp)) continue;
            noteChange(tab, device, currentStep, now, realTime, {
              optional: !ok,
              group,
              unordered: true,
            });
          }
          for (const { owner, id } of model.recordsOf(device.name)) {
            if (after.has(id)) continue;
            if (owner === undefined) model.voidGuest(device.name, id, group);
            else if (account === undefined) model.discard(owner, device.name, id, group);
          }
          if (account !== undefined) {
            const mark = tab.store.getString(StorageKeys.clearedUpTo);
            // The account, then the mark's time (then, perhaps, the device's own time of it).
            const markTime = mark?.split("\n")[1];
            const at = markTime === undefined ? undefined : micros(markTime);
            if (!isAhead(device) && at !== undefined && Math.abs(at - realTime) > 2_000_000) {
              problems.push(
                `${tag}: the clear-all's mark is ${Math.round((at - realTime) / 1000)} ms from the clock`,
              );
            }
            model.recordClear({
              account,
              step: currentStep,
              at: at ?? realTime,
              ahead: isAhead(device),
              realTime,
              optional: !ok,
              group,
            });
          } else if (ok && !device.tabs.some((t) => t.account !== undefined)) {
            const left = tab.provider.expenses.length;
            if (left > 0) problems.push(`${tag}: a guest's clear-all left ${left} records shown`);
          }
          break;
        }
        case "import":
        case "bigImport": {
          let text: string;
          let size: number;
          if (kind === "bigImport") {
            size = rng.int(2_001, 2_400);
            const made: Expense[] = [];
            for (let i = 0; i < size; i++)
              made.push(recordOf({ id: newId(), ...randomFields(rng) }));
            text = Expense.listToJsonString(made);
            count("records imported in large ledgers", size);
          } else {
            // A backup of this device, or of another signed into the same account, keeps its
            // ids; one of any other becomes new records, so no id is ever two accounts' records.
            const source = rng.pick(allTabs());
            const sameDisk = device.tabs.includes(source);
            const sameAccount = tab.account !== undefined && source.account === tab.account;
            const records = source.provider.expenses.filter(
              (e) => sameDisk || (sameAccount && e.account === tab.account),
            );
            const picked: Expense[] = [];
            for (let i = rng.int(1, 5); i > 0; i--) {
              const base = records.length > 0 && rng.chance(0.8) ? rng.pick(records) : undefined;
              const fields = base ? fieldsOf(base) : { id: newId(), ...randomFields(rng) };
              if (rng.chance(0.4)) fields.title = `${rng.pick(titles)} ${rng.int(1, 999)}`;
              picked.push(recordOf(fields));
            }
            text = Expense.listToJsonString(picked);
            size = picked.length;
            note(
              `${tag} import ${size} records (backup of ${source.label}): ${picked.map((e) => short(e.id)).join(",")}`,
            );
          }
          if (kind === "bigImport") note(`${tag} import ${size} new records`);
          const imported = Expense.listFromJsonString(text);
          let refusedBackup = false;
          const ok = await attempt(async () => {
            try {
              await tab.provider.importBackupJson(text);
            } catch (error) {
              if (!(error instanceof BackupLimitError)) throw error;
              // A backup holding a record the server could not take is refused before anything.
              refusedBackup = true;
              note(`${tag}   refused: ${error.message.slice(0, 60)}`);
            }
          }, tag);
          if (refusedBackup) {
            count("imports refused for a record the server cannot take");
            break;
          }
          const byId = new Map(tab.provider.allExpenses.map((e) => [e.id, e]));
          const done = new Set<string>();
          for (const expense of [...imported].reverse()) {
            if (done.has(expense.id)) continue;
            done.add(expense.id);
            const held = byId.get(expense.id);
            if (held === undefined || !sameFields(fieldsOf(held), fieldsOf(expense))) {
              if (ok)
                problems.push(
                  `${tag}: the imported ${short(expense.id)} is ${described(held && fieldsOf(held))}`,
                );
              continue;
            }
            noteChange(tab, device, currentStep, held, realTime, { optional: !ok });
          }
          break;
        }
        case "session": {
          writesMayFail = false;
          if (tab.api.token) {
            const everywhere = tab.account !== undefined && rng.chance(0.2);
            if (everywhere) {
              const done = await tab.auth.logoutEverywhere();
              count(done ? "sign-outs everywhere" : "sign-outs everywhere failed");
              note(`${tag} sign out everywhere${done ? "" : " — failed, the session stays"}`);
            } else {
              await tab.auth.logout();
              count("sign-outs");
              note(`${tag} sign out`);
            }
          } else {
            // Tabs of one browser in two accounts are where a stored position can be mixed up.
            const which = rng.chance(device.tabs.length > 1 ? 0.5 : 0.7) ? 0 : 1;
            const done = await tab.signIn(accounts[which]);
            count(
              done
                ? which === 0
                  ? "sign-ins"
                  : "sign-ins to the other account"
                : "sign-ins failed",
            );
            note(`${tag} sign in as U${which + 1}${done ? "" : " — failed"}`);
            noteTokens();
          }
          writesMayFail = true;
          break;
        }
        case "sync":
          note(`${tag} sync`);
          await tab.provider.syncWithServer();
          break;
        case "restart":
          note(`${tag} restart ${device.name}`);
          ended.push(...device.tabs);
          await device.restart();
          break;
        case "tabReload":
          note(`${tag} reload the tab`);
          ended.push(tab);
          await device.reloadTab(tabIndex);
          break;
        case "kill": {
          const writes = rng.int(0, 3);
          const afterMs = rng.int(0, 30);
          note(`${tag} kill ${device.name} after ${writes} writes or ${afterMs}ms`);
          ended.push(...device.tabs);
          await device.kill(tabIndex, writes, afterMs);
          break;
        }
        case "wait":
          note(`${tag} wait for the run`);
          if (!(await device.idle())) problems.push(`${tag}: a run did not finish within 20 s`);
          break;
      }
      noteTokens();
      adoptTagged();
      await checkSyncedExist(tag);
    }

    // Quiet: the network and the disks are good again; what is still on its way lands first.
    quiet = true;
    writesMayFail = false;
    currentStep = "quiet";
    note("quiet phase");
    if (!(await settle(15_000))) {
      problems.push("requests were still on their way 15 s after the faults stopped");
    }

    const syncAll = async (tabs: readonly Tab[]) => {
      for (const tab of tabs) {
        const device = deviceOfTab(tab);
        if (!(await device.idle())) problems.push(`quiet: a run of ${tab.label} did not finish`);
        await tab.provider.syncWithServer();
        if (!(await device.idle())) problems.push(`quiet: a run of ${tab.label} did not finish`);
      }
      adoptTagged();
    };
    /** Accounts whose changes wait on the device: undefined for those of no account yet. */
    const waitingFor = (device: Device) => {
      const waiting = new Set<string | undefined>();
      for (const tab of device.tabs) {
        for (const e of tab.provider.allExpenses) {
          if (e.syncStatus !== SyncStatus.synced && e.syncError === undefined)
            waiting.add(e.account);
        }
      }
      return waiting;
    };

    // What waits for an account goes once that account signs in on the device again.
    for (const [index, device] of devices.entries()) {
      for (let round = 0; round < 4; round++) {
        await syncAll(device.tabs);
        const waiting = waitingFor(device);
        for (const tab of device.tabs) if (tab.account !== undefined) waiting.delete(tab.account);
        if (waiting.size === 0) break;
        const first = [...waiting][0];
        const account = first === undefined ? shape.finalAccount[index] : keys.indexOf(first);
        if (account < 0) {
          problems.push(`quiet: ${device.name} holds changes for an unknown account ${first}`);
          break;
        }
        count("hand-overs to a waiting account");
        await ensureSignedIn(device.tabs[0], account, `quiet: ${device.name} hands over`);
      }
    }
    for (const [index, device] of devices.entries()) {
      await ensureSignedIn(device.tabs[0], shape.finalAccount[index], "quiet: final account");
      for (const tab of device.tabs.slice(1)) {
        if (shape.splitTabs) {
          await ensureSignedIn(
            tab,
            1 - shape.finalAccount[index],
            "quiet: the other tab's account",
          );
        } else if (tab.account === undefined) {
          await ensureSignedIn(tab, shape.finalAccount[index], "quiet: final account");
        }
      }
    }

    const fingerprint = async () => {
      const servers = await readServers();
      const serverPart = [...servers].map(([account, rows]) =>
        [...rows.values()]
          .map(
            (row) =>
              `${account}${JSON.stringify(row.fields)}${row.deleted ? "×" : ""}${row.changedAt}`,
          )
          .sort(),
      );
      const devicePart = allTabs().map((tab) =>
        tab.provider.allExpenses
          .map(
            (e) => `${JSON.stringify(fieldsOf(e))}${e.syncStatus}${e.syncError ?? ""}${e.account}`,
          )
          .sort(),
      );
      return JSON.stringify([serverPart, devicePart]);
    };
    let previous = await fingerprint();
    let unchanged = 0;
    let rounds = 0;
    while (unchanged < 2 && rounds < maxQuietRounds) {
      rounds++;
      await syncAll(allTabs());
      const now = await fingerprint();
      unchanged = now === previous ? unchanged + 1 : 0;
      previous = now;
    }
    note(`quiet: ${rounds} rounds`);
    if (unchanged < 2) problems.push(`still changing after ${maxQuietRounds} quiet rounds`);

    const compareAll = async (when: string) => {
      const servers = await readServers();
      const tabs: TabState[] = allTabs().map((tab) => ({
        label: tab.label,
        disk: deviceOfTab(tab).name,
        account: tab.account,
        records: tab.provider.allExpenses,
      }));
      problems.push(...model.verify(when, servers, tabs));
      // The tabs of one device hold one list.
      for (const device of devices) {
        const lists = device.tabs.map((tab) =>
          JSON.stringify(
            tab.provider.allExpenses
              .map((e) => `${JSON.stringify(fieldsOf(e))}${e.syncStatus}${e.account}`)
              .sort(),
          ),
        );
        if (new Set(lists).size > 1)
          problems.push(`${when}: the tabs of ${device.name} hold different lists`);
      }
    };
    await compareAll("settled");
    // What was settled must also be what the disk holds.
    for (const device of devices) {
      ended.push(...device.tabs);
      await device.restart();
      await device.idle();
    }
    adoptTagged();
    await compareAll("after restart");
    problems.push(...model.finalProblems((token) => tokens.get(token)));
    for (const tab of [...ended, ...allTabs()])
      count("sessions ended by the server", tab.auth.sessionsEndedByServer);
    const largest = Math.max(...allTabs().map((tab) => tab.provider.allExpenses.length));
    if (largest > pageSize) count("ledgers longer than a page");
    if (largest > 2_000) count("ledgers over 2,000 records");
  } catch (error) {
    problems.push(
      `harness error: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
    );
  } finally {
    for (const device of devices) device.dispose();
    // Handed back only once nothing of this scenario can still pass through.
    await settle(15_000);
    for (const proxy of proxies) proxy.plan = passEverything;
    if (ownProxies) await Promise.all(proxies.map((proxy) => proxy.close()));
  }
  problems.push(...model.problems);
  note(`${problems.length === 0 ? "passed" : "FAILED"} in ${Date.now() - started}ms`);
  return { seed, passed: problems.length === 0, problems, log, unapplied, counts };
}

/** The failure as printed: seed, the differences, then the step log. */
export function formatFailure(report: ScenarioReport, kind: string): string {
  return [
    `✗ seed ${report.seed} (${kind}) — replay: npm run fuzz -- --db ${kind} --seed ${report.seed} --count 1 --repeat 8`,
    ...report.problems.map((problem) => `  ${problem.replaceAll("\n", "\n  ")}`),
    "  step log:",
    ...report.log.map((line) => `    ${line}`),
  ].join("\n");
}
