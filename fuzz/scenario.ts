import { ApiClient } from "../app/src/core/network/api_client.ts";
import { DateTime } from "../app/src/models/date_time.ts";
import { type Expense, SyncStatus } from "../app/src/models/expense.ts";
import { FetchHttpTransport } from "../app/src/platform/http.ts";
import { registerOverHttp } from "../server/test/support/api.ts";
import { Device } from "./device.ts";
import {
  type FaultMode,
  type FaultProxy,
  faultModes,
  passEverything,
  startFaultProxy,
} from "./fault_proxy.ts";
import { Rng } from "./rng.ts";
import type { FuzzServer } from "./server.ts";

/** What the user sees of a record, and what the server must end up holding. */
export interface Fields {
  id: string;
  title: string;
  amount: number;
  category: string;
  note: string | null;
  dateTime: string;
}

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
  proxies?: readonly [FaultProxy, FaultProxy];
}

export interface ScenarioReport {
  seed: number;
  passed: boolean;
  problems: string[];
  /** Every step, fault and phase, for replaying by hand. */
  log: string[];
  /** Edits or deletions that found their record gone by the time they were applied. */
  unapplied: number;
}

let lastStamp = 0;
/** One strictly increasing clock for every device, so real order is stamp order. */
const sharedClock = () => {
  lastStamp = Math.max(lastStamp + 1, Date.now() * 1000);
  return lastStamp;
};

const stepWeights = {
  add: 24,
  edit: 18,
  delete: 10,
  sync: 16,
  restart: 8,
  kill: 10,
  wait: 8,
} as const;

const faults = faultModes.filter((mode): mode is Exclude<FaultMode, "pass"> => mode !== "pass");
const titles = ["غداء", "قهوة", "مواصلات", "فاتورة كهرباء", "بقالة", "دواء", "كتاب", "هدية"];
const categories = ["طعام", "مواصلات", "فواتير", "تسوق", "صحة", "ترفيه", "أخرى"];
const maxQuietRounds = 12;
const syncPath = "/api/v1/expenses/sync";

const short = (id: string) => id.slice(0, 8);

function fieldsOf(expense: Expense): Fields {
  return {
    id: expense.id,
    title: expense.title,
    amount: expense.amount,
    category: expense.category,
    note: expense.note ?? null,
    dateTime: expense.dateTime.toIsoString(),
  };
}

function sameFields(a: Fields, b: Fields): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    Object.is(a.amount, b.amount) &&
    a.category === b.category &&
    a.note === b.note &&
    a.dateTime === b.dateTime
  );
}

function describe(fields: Fields | undefined, status?: string): string {
  if (fields === undefined) return "(absent)";
  const text = `${JSON.stringify(fields.title)} · ${fields.amount} · ${fields.category} · ${
    fields.note === null ? "—" : JSON.stringify(fields.note)
  } · ${fields.dateTime}`;
  return status === undefined || status === SyncStatus.synced ? text : `${text} [${status}]`;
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

interface ServerRow {
  fields: Fields;
  deleted: boolean;
}

/**
 * Everything the server holds for the account, tombstones included, asked for directly. An
 * answer lists the records up to its own stamp; one a device changes while it is being read
 * comes after that stamp, so the read goes on from there until an answer brings nothing new.
 */
async function readServer(baseUrl: string, token: string): Promise<Map<string, ServerRow>> {
  const api = new ApiClient({ timeoutMs: 10_000, transport: new FetchHttpTransport() });
  api.token = token;
  const rows = new Map<string, ServerRow>();
  let after: string | null = null;
  for (let round = 0; round < 20; round++) {
    const answer = (await api.post(`${baseUrl}${syncPath}`, {
      items: [],
      last_sync_time: after,
    })) as { server_items: Record<string, unknown>[]; sync_time: string };
    for (const item of answer.server_items) {
      const fields: Fields = {
        id: String(item.id),
        title: String(item.title),
        amount: Number(item.amount),
        category: String(item.category),
        note: typeof item.note === "string" ? item.note : null,
        dateTime: String(item.dateTime),
      };
      rows.set(fields.id, { fields, deleted: item.is_deleted === true });
    }
    // Even an empty first answer may have missed a record changed while it was read.
    if (answer.server_items.length === 0 && round > 0) return rows;
    after = answer.sync_time;
  }
  return rows;
}

/**
 * One scenario: a fresh account, two devices behind fault proxies, a seeded series of steps, a
 * quiet phase without faults, then the devices and the server compared with what the user did.
 */
export async function runScenario(options: ScenarioOptions): Promise<ScenarioReport> {
  const { seed, server } = options;
  const rng = new Rng(seed);
  const timeoutMs = options.timeoutMs ?? 250;
  const started = Date.now();
  const log: string[] = [];
  const problems: string[] = [];
  const note = (line: string) => log.push(`${String(Date.now() - started).padStart(6)}ms ${line}`);
  /** Per id: the user's last completed action (null: deleted). */
  const expected = new Map<string, Fields | null>();
  let unapplied = 0;
  let quiet = false;

  const stepCount = options.steps ?? rng.int(20, 40);
  const faultRate = rng.pick([0.2, 0.4, 0.6]);
  // Taken from the seed alone, so the random steps of a seed stay what they were: small pages
  // make most runs of a scenario span several answers, the large one keeps the single answer.
  const pageSize = [2, 5, 2000][seed % 3];
  note(
    `seed ${seed} on ${server.kind}: ${stepCount} steps, fault rate ${faultRate}, page size ${pageSize}`,
  );

  const proxies: FaultProxy[] = [...(options.proxies ?? [])];
  const ownProxies = proxies.length === 0;
  const devices: Device[] = [];
  /** Waits until no request of the devices (ended processes too) is on its way. */
  const settle = async (limitMs: number) => {
    const until = Date.now() + limitMs;
    while (devices.some((d) => d.inFlight > 0) || proxies.some((p) => p.upstreamInFlight > 0)) {
      if (Date.now() > until) return false;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return true;
  };
  try {
    const token = await registerOverHttp(server.baseUrl);
    if (ownProxies) {
      for (let i = 0; i < 2; i++) proxies.push(await startFaultProxy(server.baseUrl));
    }
    for (const [index, name] of ["A", "B"].entries()) {
      const faultRng = Rng.derive(seed, name.charCodeAt(0));
      const shapeRng = Rng.derive(seed, name.charCodeAt(0) + 100);
      const proxy = proxies[index];
      proxy.plan = {
        lateMs: timeoutMs + 150,
        choose: () => (!quiet && faultRng.chance(faultRate) ? faultRng.pick(faults) : "pass"),
        random: () => shapeRng.next(),
        onEvent: (event) =>
          note(
            `  ${name}↯ ${event.mode}${event.status === undefined ? "" : ` ${event.status}`}${event.body === undefined ? "" : ` ${event.body}`} [${event.pushed.join(",")}]`,
          ),
      };
      devices.push(
        await Device.start({
          name,
          baseUrl: proxy.baseUrl,
          token,
          timeoutMs,
          clock: sharedClock,
          pageSize,
        }),
      );
    }

    const visibleOf = (device: Device) =>
      [...device.provider.expenses].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

    const reportedMissing = new Set<string>();
    /** A record shown as synced must be on the server: rows are never removed there. */
    const checkSyncedExist = async (when: string) => {
      const shown = devices.map((device) => ({
        device,
        synced: device.provider.allExpenses.filter((e) => e.syncStatus === SyncStatus.synced),
      }));
      const rows = await readServer(server.baseUrl, token);
      for (const { device, synced } of shown) {
        for (const expense of synced) {
          const key = `${device.name} ${expense.id}`;
          if (!rows.has(expense.id) && !reportedMissing.has(key)) {
            reportedMissing.add(key);
            problems.push(
              `${when}: ${device.name} shows ${short(expense.id)} as synced; the server has never had it`,
            );
          }
        }
      }
    };

    for (let step = 1; step <= stepCount; step++) {
      const device = rng.pick(devices);
      let kind: keyof typeof stepWeights = rng.weighted(stepWeights);
      const visible = visibleOf(device);
      if ((kind === "edit" || kind === "delete") && visible.length === 0) kind = "add";
      const tag = `#${String(step).padStart(2, "0")} ${device.name}`;
      switch (kind) {
        case "add": {
          const fields = randomFields(rng);
          const added = await device.provider.addExpense(
            fields.title,
            fields.amount,
            fields.category,
            DateTime.parse(fields.dateTime),
            fields.note ?? "",
          );
          const want: Fields = { id: added.id, ...fields };
          expected.set(added.id, want);
          note(`${tag} add ${short(added.id)} ${describe(want)}`);
          if (!sameFields(fieldsOf(added), want)) {
            problems.push(
              `${tag}: the added record is ${describe(fieldsOf(added))}, asked ${describe(want)}`,
            );
          }
          break;
        }
        case "edit": {
          const target = rng.pick(visible);
          const fresh = randomFields(rng);
          const keys = (["title", "amount", "category", "note", "dateTime"] as const).filter(() =>
            rng.chance(0.5),
          );
          if (keys.length === 0) keys.push("title");
          const want: Fields = { ...fieldsOf(target) };
          for (const key of keys) Object.assign(want, { [key]: fresh[key] });
          note(`${tag} edit ${short(target.id)} ${keys.join(",")} → ${describe(want)}`);
          await device.provider.updateExpense(
            target.copyWith({
              title: want.title,
              amount: want.amount,
              category: want.category,
              note: want.note,
              dateTime: DateTime.parse(want.dateTime),
            }),
          );
          const held = device.provider.allExpenses.find((e) => e.id === target.id);
          if (held === undefined && expected.get(target.id) === null) {
            // A deletion from elsewhere reached the device between the look and the save.
            unapplied++;
            note(
              `${tag}   not applied: ${short(target.id)} was deleted elsewhere and left the device meanwhile`,
            );
          } else if (held === undefined || !sameFields(fieldsOf(held), want)) {
            problems.push(
              `${tag}: right after editing ${short(target.id)} the device holds ${describe(
                held && fieldsOf(held),
                held?.syncStatus,
              )}`,
            );
            expected.set(target.id, want);
          } else {
            expected.set(target.id, want);
          }
          break;
        }
        case "delete": {
          const target = rng.pick(visible);
          note(`${tag} delete ${short(target.id)}`);
          await device.provider.deleteExpense(target.id);
          if (device.provider.expenses.some((e) => e.id === target.id)) {
            problems.push(`${tag}: ${short(target.id)} is still shown after its deletion`);
          }
          expected.set(target.id, null);
          break;
        }
        case "sync":
          note(`${tag} sync`);
          await device.provider.syncWithServer();
          break;
        case "restart":
          note(`${tag} restart`);
          await device.restart();
          break;
        case "kill": {
          const writes = rng.int(0, 3);
          const afterMs = rng.int(0, 30);
          note(`${tag} kill after ${writes} writes or ${afterMs}ms`);
          await device.kill(writes, afterMs);
          break;
        }
        case "wait":
          note(`${tag} wait for the run`);
          if (!(await device.idle())) problems.push(`${tag}: a run did not finish within 20 s`);
          break;
      }
      await checkSyncedExist(tag);
    }

    // Quiet: the network is good again; what is still on its way lands first.
    quiet = true;
    note("quiet phase");
    if (!(await settle(15_000))) {
      problems.push("requests were still on their way 15 s after the faults stopped");
    }

    const fingerprint = async () => {
      const rows = await readServer(server.baseUrl, token);
      const serverPart = [...rows.values()]
        .map((row) => `${JSON.stringify(row.fields)}${row.deleted ? "×" : ""}`)
        .sort();
      const devicePart = devices.map((d) =>
        d.provider.allExpenses
          .map((e) => `${JSON.stringify(fieldsOf(e))}${e.syncStatus}${e.syncError ?? ""}`)
          .sort(),
      );
      return JSON.stringify([serverPart, devicePart]);
    };
    let previous = await fingerprint();
    let unchanged = 0;
    let rounds = 0;
    while (unchanged < 2 && rounds < maxQuietRounds) {
      rounds++;
      for (const device of devices) {
        if (!(await device.idle())) problems.push(`quiet: a run of ${device.name} did not finish`);
        await device.provider.syncWithServer();
        if (!(await device.idle())) problems.push(`quiet: a run of ${device.name} did not finish`);
      }
      const now = await fingerprint();
      unchanged = now === previous ? unchanged + 1 : 0;
      previous = now;
    }
    note(`quiet: ${rounds} rounds`);
    if (unchanged < 2) problems.push(`still changing after ${maxQuietRounds} quiet rounds`);

    const want = new Map<string, Fields>();
    for (const [id, fields] of expected) if (fields !== null) want.set(id, fields);

    const rows = await readServer(server.baseUrl, token);
    const live = new Map<string, Fields>();
    for (const [id, row] of rows) if (!row.deleted) live.set(id, row.fields);

    const compare = (label: string, held: Map<string, { fields: Fields; status?: string }>) => {
      const ids = new Set([...want.keys(), ...held.keys()]);
      const lines: string[] = [];
      for (const id of [...ids].sort()) {
        const w = want.get(id);
        const h = held.get(id);
        if (w !== undefined && h !== undefined && sameFields(w, h.fields)) continue;
        const story = expected.has(id) ? "" : " (never made by the user)";
        lines.push(
          `  ${short(id)}${story}: expected ${describe(w)}; ${label} ${describe(h?.fields, h?.status)}`,
        );
      }
      if (lines.length > 0)
        problems.push(`${label} differs from what the user did:\n${lines.join("\n")}`);
    };

    const checkDevices = (when: string) => {
      for (const device of devices) {
        const all = device.provider.allExpenses;
        const ids = all.map((e) => e.id);
        if (new Set(ids).size !== ids.length)
          problems.push(`${when}: ${device.name} holds an id twice`);
        for (const expense of all) {
          if (expense.syncStatus !== SyncStatus.synced || expense.syncError !== undefined) {
            problems.push(
              `${when}: ${device.name} still holds ${short(expense.id)} as ${expense.syncStatus}${
                expense.syncError ? ` (${expense.syncError})` : ""
              }`,
            );
          }
          if (expense.syncStatus === SyncStatus.synced) {
            const onServer = live.get(expense.id);
            if (onServer === undefined || !sameFields(onServer, fieldsOf(expense))) {
              problems.push(
                `${when}: ${device.name} shows ${short(expense.id)} as synced, the server has ${describe(onServer)}`,
              );
            }
          }
        }
        compare(
          `${when} ${device.name}`,
          new Map(
            device.provider.expenses.map((e) => [
              e.id,
              { fields: fieldsOf(e), status: e.syncStatus },
            ]),
          ),
        );
      }
    };

    compare("server", new Map([...live].map(([id, fields]) => [id, { fields }])));
    checkDevices("settled");
    // What was settled must also be what the disk holds.
    for (const device of devices) {
      await device.restart();
      await device.idle();
    }
    checkDevices("after restart");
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
  note(`${problems.length === 0 ? "passed" : "FAILED"} in ${Date.now() - started}ms`);
  return { seed, passed: problems.length === 0, problems, log, unapplied };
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
