/*
 * Exercises the web ledger channel against a real browser's lock manager, localStorage and storage
 * events. Each test takes a fresh name, used as the lock name and, with a suffix, as the key of
 * the stored revision. Channels are then built on this window, on an iframe, or on a window object
 * that lacks locks or storage. Ordering tests hold a turn open with a gate and log what runs
 * meanwhile, while staleness tests play a script of turns and compare what each one saw.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { type LedgerChannel, type LedgerWindow, WebLedgerChannel } from "./ledger_channel";

// A same-origin iframe is a real second browsing context: it shares the origin's Web Locks and
// localStorage, and receives the storage events of this document, so it stands for another tab.

/** A lock name and revision key of this test alone; browser test files share the origin. */
function freshName(): string {
  const name = `t_ledger_${crypto.randomUUID()}`;
  // Only the revision key is removed here; a test that writes another key has to clean it up
  // itself.
  onTestFinished(() => localStorage.removeItem(`${name}_revision`));
  return name;
}

function otherTab(): Window {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  onTestFinished(() => frame.remove());
  if (!frame.contentWindow) throw new Error("the iframe has no window");
  return frame.contentWindow;
}

/** This window as a page that is not a secure context sees it: no Web Locks. */
const withoutLocks: LedgerWindow = {
  localStorage,
  navigator: {},
  // The arrows call the method on the real window, since the browser's addEventListener throws
  // when its receiver is a plain object like this one.
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
};

/** A private mode that refuses storage. */
const refusingStorage: LedgerWindow = {
  // A getter, so the refusal comes each time the property is read and not while this module loads.
  get localStorage(): Storage {
    throw new DOMException("The operation is insecure.", "SecurityError");
  },
  navigator,
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
};

function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The promise runs its executor at once, so open is already the real resolver here. Returned any
  // earlier, it would be the empty function and the gate would stay shut.
  return { opened, open };
}

async function pendingLocks(name: string): Promise<number> {
  const { pending = [] } = await navigator.locks.query();
  // The query lists the locks of the whole origin, so those of other tests have to be filtered out
  // by name.
  return pending.filter((lock) => lock.name === name).length;
}

type Tab = "a" | "b";
/** A turn of one tab: what it does, and whether it is stale. */
type Step = readonly [tab: Tab, action: "save" | "read" | "fail", stale: boolean];

/**
 * The flags follow the revision. Tab a saves 1, b reads it and saves 2, so a's next read is stale
 * and the one after is not. Then a saves 3, which makes b stale until a turn of b succeeds.
 */
const steps: readonly Step[] = [
  ["a", "save", true], // a tab's first turn reloads: its list may predate what it knows
  ["b", "read", true],
  ["b", "save", false],
  ["a", "read", true],
  ["a", "read", false],
  ["a", "save", false],
  ["b", "fail", true], // its reload may not have happened, so it stays stale
  ["b", "read", true],
  ["b", "read", false],
];

/**
 * Plays the turns strictly one after another and gives the stale flag each one saw. The expected
 * flag in a step is not looked at here; callers compare it themselves.
 */
async function play(tabs: Record<Tab, LedgerChannel>, played: readonly Step[]): Promise<boolean[]> {
  const seen: boolean[] = [];
  for (const [tab, action] of played) {
    const done = tabs[tab].exclusive(async (turn) => {
      // Noted before the action, so a turn that throws still leaves its flag in the result.
      seen.push(turn.stale);
      if (action === "save") turn.saved();
      if (action === "fail") throw new Error("reload failed");
    });
    if (action === "fail") await expect(done).rejects.toThrow("reload failed");
    else await done;
  }
  return seen;
}

describe("web ledger channel", () => {
  it.each([
    ["with Web Locks", window, true],
    ["without Web Locks", withoutLocks, false],
  ] as const)(
    "%s runs a tab's turns one at a time, in order, also after one rejects",
    async (_, host, locked) => {
      const name = freshName();
      const channel = new WebLedgerChannel(host, name);
      const log: string[] = [];
      const first = gate();
      const entered = gate();
      const turns = [
        channel.exclusive(async () => {
          log.push("1 in");
          entered.open();
          await first.opened;
          log.push("1 out");
          return 1;
        }),
        channel.exclusive(async () => {
          log.push("2 in");
          throw new Error("refused");
        }),
        channel.exclusive(async () => {
          log.push("3 in");
          return 3;
        }),
      ];
      // Turn 1 must be inside its callback before the locks are queried, or the lock might not be
      // held yet.
      await entered.opened;
      const { held = [] } = await navigator.locks.query();
      expect(held.some((lock) => lock.name === name)).toBe(locked);
      log.push("released");
      first.open();

      const [one, two, three] = await Promise.allSettled(turns);
      expect(one).toEqual({ status: "fulfilled", value: 1 });
      expect(two).toMatchObject({ status: "rejected", reason: new Error("refused") });
      expect(three).toEqual({ status: "fulfilled", value: 3 });
      // "released" standing before "1 out" shows that turns 2 and 3, though asked for at the
      // start, did not begin while turn 1 was open.
      expect(log).toEqual(["1 in", "released", "1 out", "2 in", "3 in"]);
    },
  );

  it.each([
    ["the same page", () => window],
    ["another tab", otherTab],
  ])(
    "keeps a turn of a channel on %s waiting for the lock while one is running",
    async (_, other) => {
      const name = freshName();
      const a = new WebLedgerChannel(window, name);
      const b = new WebLedgerChannel(other(), name);
      const log: string[] = [];
      const release = gate();
      const entered = gate();
      const first = a.exclusive(async () => {
        log.push("a in");
        entered.open();
        await release.opened;
        log.push("a out");
      });
      await entered.opened;
      const second = b.exclusive(async () => {
        log.push("b in");
      });
      // Waits until b's request is queued in the lock manager. Without this, the log could lack "b
      // in" merely because b had not got that far.
      await expect.poll(() => pendingLocks(name)).toBe(1);
      expect(log).toEqual(["a in"]);

      release.open();
      await Promise.all([first, second]);
      expect(log).toEqual(["a in", "a out", "b in"]);
    },
  );

  it.each([
    ["with Web Locks", window],
    ["without Web Locks", withoutLocks],
  ])("%s marks a turn stale when another tab saved since", async (_, host) => {
    const name = freshName();
    const tabs = { a: new WebLedgerChannel(host, name), b: new WebLedgerChannel(otherTab(), name) };
    expect(await play(tabs, steps)).toEqual(steps.map((step) => step[2]));
    // The script has three saves, two by a and one by b, and each adds one to the shared count.
    expect(localStorage.getItem(`${name}_revision`)).toBe("3");
  });

  it("counts a missing or unreadable revision as 0 and saves the next one after it", async () => {
    const name = freshName();
    const key = `${name}_revision`;
    const channel = new WebLedgerChannel(window, name);
    // Uses up the channel's first turn, which is stale whatever is stored, so that the rounds
    // below can expect false.
    await play({ a: channel, b: channel }, [["a", "read", true]]);
    // The last value is a whole number, but beyond what a JavaScript number holds exactly, so it
    // counts as unreadable too.
    for (const stored of [null, "", "x", "-1", "1.5", "99999999999999999999"]) {
      if (stored === null) localStorage.removeItem(key);
      else localStorage.setItem(key, stored);
      expect(await play({ a: channel, b: channel }, [["a", "save", false]])).toEqual([false]);
      expect(localStorage.getItem(key)).toBe("1");
      // The save left the channel knowing revision 1. Storing 0 and taking a turn brings it back
      // to 0, the value the next round's entry must count as.
      localStorage.setItem(key, "0");
      await play({ a: channel, b: channel }, [["a", "read", true]]);
    }
  });

  it("calls a listener for a save in another tab, not for other keys, sessionStorage or once stopped", async () => {
    const name = freshName();
    const key = `${name}_revision`;
    const tab = otherTab();
    const heard: string[] = [];
    const channel = new WebLedgerChannel(window, name);
    const stop = channel.subscribe(() => heard.push("stopped"));
    channel.subscribe(() => heard.push("listener"));
    stop();
    const arrived: (string | null)[] = [];
    const onStorage = (event: StorageEvent) => {
      if (event.key === key || event.key === `${name}_other`) arrived.push(event.key);
    };
    // Added after the channel has subscribed. Storage events reach the other documents of the
    // origin, not the one that wrote, so the writes below are made through the iframe.
    window.addEventListener("storage", onStorage);
    onTestFinished(() => window.removeEventListener("storage", onStorage));
    onTestFinished(() => tab.localStorage.removeItem(`${name}_other`));

    // The same key in sessionStorage raises an event whose key matches the revision's; only its
    // storage area tells the two apart.
    tab.sessionStorage.setItem(key, "7");
    tab.localStorage.setItem(`${name}_other`, "1");
    await new WebLedgerChannel(tab, name).exclusive(async (turn) => turn.saved());
    // The listener runs in the same dispatch as the recorder, so all three have reached it.
    await expect.poll(() => arrived.length).toBe(3);
    expect(heard).toEqual(["listener"]);
  });

  it("acts as a single tab where localStorage is refused", async () => {
    const name = freshName();
    const refused = new WebLedgerChannel(refusingStorage, name);
    const other = new WebLedgerChannel(otherTab(), name);
    const seen = await play({ a: refused, b: other }, [
      ["a", "save", false],
      ["b", "save", true],
      ["a", "save", false],
      ["a", "read", false],
    ]);
    // The refused channel is never stale, not even on its first turn or after b's save. The stored
    // revision is 1 because only b's save reached localStorage.
    expect(seen).toEqual([false, true, false, false]);
    expect(localStorage.getItem(`${name}_revision`)).toBe("1");
  });
});
