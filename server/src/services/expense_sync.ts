import type { Kysely } from "kysely";
import { changeLeadMicroseconds } from "../config.ts";
import type { Database } from "../db/schema.ts";
import { nowMicroseconds } from "../lib/clock.ts";
import type { SyncPosition } from "../lib/sync_position.ts";
import { nextTurn } from "../lib/turns.ts";
import {
  type ExpenseChange,
  type ExpenseRow,
  type ExpenseVersion,
  recordFields,
  rowsPerStatement,
} from "../repositories/expense_repository.ts";
import { createRepositories, type Repositories } from "../repositories/index.ts";

export interface SyncResult {
  /** Records changed after the device's position, then the winners over its losing changes. */
  rows: ExpenseRow[];
  /** The stamp of this exchange. */
  stamp: number;
  /** What the device sends back as its next "last_sync_time": after the page, or the stamp. */
  position: SyncPosition;
  /** A page was asked for and more of the feed follows it. */
  hasMore: boolean;
}

type VersionFields = Omit<ExpenseVersion, "id" | "changedAt">;

/** The text that settles equal change times; the app builds the very same one. */
export function versionKey(v: VersionFields): string {
  return JSON.stringify([v.isDeleted ? 1 : 0, v.title, v.amount, v.category, v.note, v.dateTime]);
}

/**
 * Whether `a` replaces `b`: the later change; for equal times the app that made it (each app
 * stamps strictly increasing times, so two apps' changes never tie), and only for versions
 * that name no app, the larger version key.
 */
export function beats(a: ExpenseVersion, b: ExpenseVersion): boolean {
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt;
  if (a.changedBy !== b.changedBy) return a.changedBy > b.changedBy;
  return versionKey(a) > versionKey(b);
}

function storedVersion(row: ExpenseRow): ExpenseVersion {
  return {
    ...recordFields(row),
    isDeleted: Number(row.is_deleted) === 1,
    changedAt: Number(row.changed_at),
    changedBy: row.changed_by ?? "",
  };
}

/**
 * The change time a pushed version is stored with: its own, or the exchange's stamp when it has
 * none or when it runs further ahead of the server's clock than a right clock could.
 */
function settledChangeTime(changedAt: number | undefined, stamp: number): number {
  if (changedAt === undefined || changedAt > stamp + changeLeadMicroseconds) return stamp;
  return changedAt;
}

/** Per id the version that wins among those pushed together, with its change time settled. */
function latestPerId(changes: readonly ExpenseChange[], stamp: number): ExpenseVersion[] {
  const pushed = new Map<string, ExpenseVersion>();
  for (const change of changes) {
    const version = { ...change, changedAt: settledChangeTime(change.changedAt, stamp) };
    const best = pushed.get(change.id);
    if (!best || beats(version, best)) pushed.set(change.id, version);
  }
  return [...pushed.values()];
}

/** Stores the versions that beat the stored ones; gives the stored rows that beat the others. */
async function storeWinners(
  repos: Repositories,
  userId: number,
  versions: readonly ExpenseVersion[],
  stamp: number,
): Promise<ExpenseRow[]> {
  if (versions.length === 0) return [];
  const stored = new Map(
    (
      await repos.expenses.findByIds(
        userId,
        versions.map((v) => v.id),
      )
    ).map((r) => [r.id, r]),
  );
  const winners: ExpenseVersion[] = [];
  const kept: ExpenseRow[] = [];
  for (const version of versions) {
    const row = stored.get(version.id);
    if (row && !beats(version, storedVersion(row))) kept.push(row);
    else winners.push(version);
  }
  await repos.expenses.upsert(userId, winners, stamp);
  return kept;
}

export interface SyncRequest {
  changes: readonly ExpenseChange[];
  /** Where the device stands in the feed; null: it has nothing yet. */
  after: SyncPosition | null;
  /** At most this many records of the feed; none: the whole feed. */
  pageSize?: number;
}

/** Records read per statement of an answer; other requests get a turn between them. */
const rowsPerRead = 2_000;

/**
 * One exchange. Every step is a transaction that first takes the user's next stamp, which locks
 * the user's row until commit, so syncs of one user are serialised: every change with a stamp up
 * to ours has committed before our step does, and every later change gets a larger stamp. Reading
 * the feed after the device's position up to our last stamp therefore never skips a change, even
 * across processes or in the same microsecond. The same lock makes deciding the winners here in
 * JS safe: no one else writes the user's records between reading them and storing ours.
 *
 * A big push is stored `rowsPerStatement` records per step, each step with a stamp of its own, and
 * the answer is read `rowsPerRead` records at a time after the last step, with a turn for other
 * requests in between. A record changed again meanwhile leaves the range up to our stamp and
 * comes with the device's next sync. Records pushed without a change time count as changed at
 * the first step's stamp.
 */
export async function syncExpenses(
  db: Kysely<Database>,
  userId: number,
  request: SyncRequest,
): Promise<SyncResult> {
  let versions: ExpenseVersion[] | undefined;
  let stored = 0;
  let stamp = 0;
  const kept: ExpenseRow[] = [];
  do {
    if (versions) await nextTurn();
    stamp = await db.transaction().execute(async (trx) => {
      const repos = createRepositories(trx);
      const stepStamp = await repos.users.nextSyncStamp(userId, nowMicroseconds());
      versions ??= latestPerId(request.changes, stepStamp);
      const step = versions.slice(stored, stored + rowsPerStatement);
      stored += step.length;
      kept.push(...(await storeWinners(repos, userId, step, stepStamp)));
      return stepStamp;
    });
  } while (versions && stored < versions.length);
  return readAnswer(createRepositories(db), userId, request, stamp, kept);
}

/** The feed after a position up to a stamp, a statement at a time; at most `limit` records. */
async function readFeed(
  repos: Repositories,
  userId: number,
  after: SyncPosition | null,
  upTo: number,
  limit: number,
): Promise<ExpenseRow[]> {
  const rows: ExpenseRow[] = [];
  let position = after;
  for (;;) {
    const wanted = Math.min(rowsPerRead, limit - rows.length);
    const chunk = await repos.expenses.feedAfter(userId, position, upTo, wanted);
    for (const row of chunk) rows.push(row);
    const last = chunk.at(-1);
    if (!last || chunk.length < wanted || rows.length >= limit) return rows;
    position = { stamp: Number(last.updated_at), id: last.id };
    await nextTurn();
  }
}

async function readAnswer(
  repos: Repositories,
  userId: number,
  { after: sent, pageSize }: SyncRequest,
  stamp: number,
  kept: readonly ExpenseRow[],
): Promise<SyncResult> {
  // A position at or past our own stamp was never handed out by this database (it was reset or
  // the device talked to another server): send everything rather than miss records.
  const after = sent !== null && sent.stamp < stamp ? sent : null;
  const limit = pageSize === undefined ? Number.POSITIVE_INFINITY : pageSize + 1;
  const feed = await readFeed(repos, userId, after, stamp, limit);
  const hasMore = pageSize !== undefined && feed.length > pageSize;
  const rows = hasMore ? feed.slice(0, pageSize) : feed;
  const last = rows.at(-1);
  const position = hasMore && last ? { stamp: Number(last.updated_at), id: last.id } : { stamp };
  // A device whose change lost learns the version that won, however old it is; one that lies
  // further on in the feed comes with a later page.
  const listed = new Set(rows.map((r) => r.id));
  for (const row of kept) {
    if (listed.has(row.id)) continue;
    if (hasMore && Number(row.updated_at) > (after?.stamp ?? Number.NEGATIVE_INFINITY)) continue;
    rows.push(row);
  }
  return { rows, stamp, position, hasMore };
}
