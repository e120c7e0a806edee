import { DateTime } from "../app/src/core/dates/date_time";
import { categoryNames } from "../app/src/core/records/categories";
import { Expense, SyncStatus } from "../app/src/core/records/expense";

/** mulberry32: small, fast and good enough to spread fixture values; the same seed, the same ledger. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const arabicTitles = [
  "قهوة الصباح",
  "غداء مع الزملاء",
  "تذكرة حافلة",
  "فاتورة الكهرباء",
  "صيدلية",
  "كتب مدرسية",
  "سينما",
  "خبز وحليب",
  "بنزين",
  "اشتراك الإنترنت",
  "ملابس العيد",
  "هدية عيد ميلاد",
  "عشاء عائلي",
  "سيارة أجرة",
  "دواء الضغط",
];

const latinTitles = [
  "Coffee beans",
  "Taxi to airport",
  "Netflix",
  "Groceries",
  "Pharmacy",
  "Bus pass",
  "Lunch",
  "Phone bill",
  "Books",
  "Gym",
];

const notes = ["دفع نقداً", "مع أحمد", "paid by card", "خصم 10%", "Weekly", "للأطفال"];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function seededUuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = "4";
  hex[16] = ((Number.parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const text = hex.join("");
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

export interface LedgerOptions {
  seed?: number;
  /** The newest moment a record may have; records spread over the three years before it. */
  until?: DateTime;
}

const threeYearsMs = 3 * 365 * 24 * 60 * 60 * 1000;

/**
 * A ledger as a long-time user's device holds it: two thirds Arabic titles, a third Latin, a
 * third with a note, amounts with and without fractions, local date-times spread over three
 * years up to now (so today's and this month's totals have records), mostly synced with some
 * changes awaiting the next run. The values depend only on the seed; the dates also on `until`.
 */
export function makeLedger(count: number, options: LedgerOptions = {}): Expense[] {
  const random = seededRandom(options.seed ?? count);
  const until = (options.until ?? DateTime.now()).millisecondsSinceEpoch;
  const list: Expense[] = [];
  for (let i = 0; i < count; i++) {
    const at = until - Math.floor(random() * threeYearsMs);
    const whole = random() < 0.4;
    const amount = whole
      ? Math.floor(random() * 20_000) + 100
      : Math.round(random() * 50_000) / 100 + 0.25;
    const statusDraw = random();
    const syncStatus =
      statusDraw < 0.94
        ? SyncStatus.synced
        : statusDraw < 0.99
          ? SyncStatus.pendingSave
          : SyncStatus.pendingDelete;
    const dateTime = DateTime.fromMillisecondsSinceEpoch(at);
    list.push(
      new Expense({
        id: seededUuid(random),
        title: random() < 2 / 3 ? pick(random, arabicTitles) : pick(random, latinTitles),
        amount,
        category: pick(random, categoryNames),
        note: random() < 1 / 3 ? pick(random, notes) : undefined,
        dateTime,
        syncStatus,
        updatedAt:
          syncStatus === SyncStatus.pendingSave
            ? undefined
            : DateTime.fromMillisecondsSinceEpoch(at + 60_000, true),
      }),
    );
  }
  return list;
}

/** Server items as the sync answer carries them: the first half known to the device, the rest new. */
export function makeServerItems(
  local: readonly Expense[],
  count: number,
  seed = 7,
): Record<string, unknown>[] {
  const random = seededRandom(seed);
  const fresh = makeLedger(count, { seed: seed + 1 });
  return fresh.map((expense, index) => {
    const known = index % 2 === 0 && local.length > 0;
    const id = known ? local[Math.floor(random() * local.length)].id : expense.id;
    return {
      id,
      title: expense.title,
      amount: expense.amount,
      category: expense.category,
      note: expense.note ?? null,
      dateTime: expense.dateTime.toUtc().toIsoString(),
      updatedAt: DateTime.now().toUtc().toIsoString(),
      is_deleted: index % 25 === 0,
    };
  });
}

export const ledgerSizes = [1_000, 10_000, 50_000] as const;

/** A record as a sync request carries it (the app's item form, without its change stamp). */
export function syncItemOf(
  expense: Expense,
  deleted = expense.syncStatus === SyncStatus.pendingDelete,
): object {
  return {
    id: expense.id,
    title: expense.title,
    amount: expense.amount,
    category: expense.category,
    note: expense.note ?? null,
    dateTime: expense.dateTime.toIsoString(),
    is_deleted: deleted,
  };
}
