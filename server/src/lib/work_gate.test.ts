import { describe, expect, it } from "vitest";
import { GateFullError, WorkGate } from "./work_gate.ts";

/** Work that ends when told to, logging when it starts. */
function heldWork(log: string[], name: string) {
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

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a work gate", () => {
  it("runs at most its slots at once, the rest by priority, then by arrival", async () => {
    const gate = new WorkGate(2, 10);
    const started: string[] = [];
    const works = ["a", "b", "c", "d", "e"].map((name) => heldWork(started, name));
    const priorities = [5, 5, 3, 1, 3];
    const results = works.map((w, i) => gate.run(priorities[i], w.run));
    await settle();
    expect(started).toEqual(["a", "b"]);
    for (const expected of [
      ["a", "b", "d"],
      ["a", "b", "d", "c"],
      ["a", "b", "d", "c", "e"],
    ]) {
      works[started.length - 2].finish();
      await settle();
      expect(started).toEqual(expected);
    }
    for (const w of works) w.finish();
    expect(await Promise.all(results)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("refuses what comes last once its queue is full, and lets what comes first take the place of the last", async () => {
    const gate = new WorkGate(1, 2);
    const started: string[] = [];
    const works = ["run", "w1", "w2", "late", "urgent"].map((name) => heldWork(started, name));
    const outcome = (p: Promise<string>) =>
      p.then(
        (v) => v,
        (e: unknown) => (e instanceof GateFullError ? "refused" : String(e)),
      );
    const results = [
      outcome(gate.run(0, works[0].run)),
      outcome(gate.run(2, works[1].run)),
      outcome(gate.run(3, works[2].run)),
      // As late as the last in line: refused at once.
      outcome(gate.run(3, works[3].run)),
      // Before the last in line: it waits, and the last one is refused.
      outcome(gate.run(1, works[4].run)),
    ];
    await settle();
    for (const w of works) w.finish();
    for (let i = 0; i < 4; i++) await settle();
    expect(await Promise.all(results)).toEqual(["run", "w1", "refused", "refused", "urgent"]);
    expect(started).toEqual(["run", "urgent", "w1"]);
  });

  it("frees its slot when the work fails", async () => {
    const gate = new WorkGate(1, 0);
    await expect(gate.run(0, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await gate.run(0, async () => "next")).toBe("next");
  });
});
