/*
 * Checks how the gate orders, refuses and releases work, using pieces of work that each test holds
 * open and ends by hand. A shared log records when each piece starts, so start order is checked
 * apart from results. Between steps the tests wait one event-loop turn for the gate's promises to
 * settle.
 */
import { describe, expect, it } from "vitest";
import { GateFullError, WorkGate } from "./work_gate.ts";

/** Work that ends when told to, logging when it starts. */
function heldWork(log: string[], name: string) {
  // A promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the object below is returned.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    run: async () => {
      log.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * setImmediate fires after pending promise callbacks have drained, so a freed slot has reached the
 * next work by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a work gate", () => {
  it("runs at most its slots at once, the rest by priority, the latest first among equals", async () => {
    const gate = new WorkGate(2, 10);
    const started: string[] = [];
    const names = ["a", "b", "c", "d", "e"];
    const works = names.map((name) => heldWork(started, name));
    const priorities = [5, 5, 3, 1, 3];
    const results = works.map((w, i) => gate.run(priorities[i], w.run));
    await settle();
    expect(started).toEqual(["a", "b"]);
    // d first (priority 1), then e before c: both 3, e came later.
    for (const [finished, next] of [
      ["a", "d"],
      ["b", "e"],
      ["d", "c"],
    ]) {
      works[names.indexOf(finished)].finish();
      await settle();
      expect(started.at(-1)).toBe(next);
    }
    // Only c and e are still held here; resolving the others again does nothing.
    for (const w of works) w.finish();
    expect(await Promise.all(results)).toEqual(names);
  });

  it("refuses work of a lower rank than all that waits once its queue is full; other work takes the last one's place", async () => {
    const gate = new WorkGate(1, 2);
    const started: string[] = [];
    const names = ["run", "w1", "w2", "lower", "equal", "urgent"];
    const works = names.map((name) => heldWork(started, name));
    // Turns a rejection into a value, so one refusal does not make Promise.all reject.
    const outcome = (p: Promise<string>) =>
      p.then(
        (v) => v,
        (e: unknown) => (e instanceof GateFullError ? "refused" : String(e)),
      );
    // w1 and w2 wait; "lower" is refused at once; "equal" pushes w2 out, "urgent" then "equal".
    const priorities = [0, 2, 3, 4, 3, 1];
    const results = works.map((w, i) => outcome(gate.run(priorities[i], w.run)));
    await settle();
    for (const w of works) w.finish();
    for (let i = 0; i < 4; i++) await settle();
    expect(await Promise.all(results)).toEqual([
      "run",
      "w1",
      "refused",
      "refused",
      "refused",
      "urgent",
    ]);
    // Refused work never starts, so it leaves no entry here.
    expect(started).toEqual(["run", "urgent", "w1"]);
  });

  it("frees its slot when the work fails", async () => {
    // With no waiting places, a slot still held would refuse the second run at once.
    const gate = new WorkGate(1, 0);
    await expect(gate.run(0, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await gate.run(0, async () => "next")).toBe("next");
  });
});
