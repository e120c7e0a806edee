/*
 * Checks the in-memory ledger channels: those of a hub, which act as tabs sharing one list, and
 * the single-tab channel, which has nobody to share with. One helper asks for three overlapping
 * turns and returns the order they ran in; the other plays a fixed script of turns and returns the
 * stale flags. The remaining tests cover when listeners hear of a save and what becomes of a turn
 * object after its turn.
 */
import { describe, expect, it } from "vitest";
import { type LedgerChannel, MemoryLedgerHub, SingleTabLedgerChannel } from "./ledger_channel";

/**
 * Asks for three turns at once, the first held open and the second rejecting, and gives the
 * order in which they ran.
 */
async function threeTurns(channels: readonly LedgerChannel[]): Promise<string[]> {
  const log: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The three entries may be one and the same channel; the expected order does not change.
  const [first, second, third] = channels;
  const turns = [
    first.exclusive(async () => {
      log.push("1 in");
      await held;
      log.push("1 out");
      return 1;
    }),
    second.exclusive(async () => {
      log.push("2 in");
      throw new Error("refused");
    }),
    third.exclusive(async () => {
      log.push("3 in");
      return 3;
    }),
  ];
  await new Promise((resolve) => setTimeout(resolve)); // room for a turn that skips the queue
  log.push("released");
  release();
  // allSettled, since the second turn is meant to reject and the third must still be seen to run.
  const [one, two, three] = await Promise.allSettled(turns);
  expect(one).toEqual({ status: "fulfilled", value: 1 });
  expect(two).toMatchObject({ status: "rejected", reason: new Error("refused") });
  expect(three).toEqual({ status: "fulfilled", value: 3 });
  return log;
}

type Tab = "a" | "b";
/** A turn of one tab: what it does, and whether it is stale when two tabs share the list. */
type Step = readonly [tab: Tab, action: "save" | "read" | "fail", staleInTwoTabs: boolean];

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
 * Ignores the expected flag in each step, so the same script serves both two tabs and a single
 * one.
 */
async function play(tabs: Record<Tab, LedgerChannel>): Promise<boolean[]> {
  const seen: boolean[] = [];
  for (const [tab, action] of steps) {
    const done = tabs[tab].exclusive(async (turn) => {
      seen.push(turn.stale);
      if (action === "save") turn.saved();
      if (action === "fail") throw new Error("reload failed");
    });
    if (action === "fail") await expect(done).rejects.toThrow("reload failed");
    else await done;
  }
  return seen;
}

describe("in-memory ledger channels", () => {
  it.each([
    ["a single-tab channel", () => [new SingleTabLedgerChannel()]],
    ["one channel of a hub", () => [new MemoryLedgerHub().channel()]],
    [
      "three channels of one hub",
      () => {
        // The hub is made once per call and shared by its three channels; with a hub each, nothing
        // would queue them behind one another.
        const hub = new MemoryLedgerHub();
        return [hub.channel(), hub.channel(), hub.channel()];
      },
    ],
  ])("%s runs turns one at a time, in order, also after one rejects", async (_, make) => {
    const made = make();
    // With one channel made, every index maps to 0 and it takes all three turns; with three, each
    // takes one.
    const channels = [0, 1, 2].map((i) => made[i % made.length]);
    expect(await threeTurns(channels)).toEqual(["1 in", "released", "1 out", "2 in", "3 in"]);
  });

  it("marks a turn stale when another tab of the hub saved since, never on a single tab", async () => {
    const hub = new MemoryLedgerHub();
    expect(await play({ a: hub.channel(), b: hub.channel() })).toEqual(steps.map((s) => s[2]));
    expect(hub.revision).toBe(3);

    const alone = new SingleTabLedgerChannel();
    // Both names stand for the same channel here, and even its first turn is fresh, unlike that of
    // a hub's channel.
    expect(await play({ a: alone, b: alone })).toEqual(steps.map(() => false));
  });

  it("tells the other tabs' listeners of a save right after the call, never the saving tab", async () => {
    const hub = new MemoryLedgerHub();
    const [a, b, c] = [hub.channel(), hub.channel(), hub.channel()];
    const heard: string[] = [];
    a.subscribe(() => heard.push("a"));
    b.subscribe(() => heard.push("b"));
    c.subscribe(() => heard.push("c 1"));
    const stop = c.subscribe(() => heard.push("c 2"));
    stop();
    const alone = new SingleTabLedgerChannel();
    alone.subscribe(() => heard.push("alone"));

    await a.exclusive(async (turn) => {
      turn.saved();
      // Nothing is heard inside the saved() call itself. One microtask later the listeners have
      // run, while a's turn is still open, so they do not wait for it to end.
      expect(heard).toEqual([]);
      await Promise.resolve();
      expect(heard).toEqual(["b", "c 1"]);
    });
    await alone.exclusive(async (turn) => turn.saved());
    // Gives a late or unwanted call time to arrive before the final check, which expects nothing
    // new from the single-tab save.
    await new Promise((resolve) => setTimeout(resolve));
    expect(heard).toEqual(["b", "c 1"]);
  });

  it.each([
    ["a single-tab channel", () => new SingleTabLedgerChannel()],
    ["a hub's channel", () => new MemoryLedgerHub().channel()],
  ])("%s refuses saved() once its turn has ended", async (_, make) => {
    const channel = make();
    // Returning the turn from its own callback carries it past its end, where a save would no
    // longer be covered by the exclusive turn.
    const turn = await channel.exclusive(async (turn) => turn);
    expect(() => turn.saved()).toThrow("after its turn ended");
  });
});
