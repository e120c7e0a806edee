/*
 * Tests how listeners are told of changes, removed and finally dropped on dispose. A small counter
 * stands in for a real state holder, because `notifyListeners` is protected and can be called only
 * from within a subclass.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("tells every listener once per change and stops after removal", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const remove = counter.addListener(() => seen.push(counter.count));
    counter.increment();
    counter.increment();
    remove();
    counter.increment();
    expect(seen).toEqual([1, 2]);
    // The version counts all three notifications, including the last, which had no listener left.
    expect(counter.version).toBe(3);
  });

  it("lets a listener remove itself while being told without skipping the others", () => {
    const counter = new Counter();
    const calls: string[] = [];
    // Removing itself shortens the live list during the loop. Without the copy, "second" would
    // move to index 0 and be skipped in the first round.
    const removeFirst = counter.addListener(() => {
      calls.push("first");
      removeFirst();
    });
    counter.addListener(() => calls.push("second"));
    counter.increment();
    counter.increment();
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("is silent after dispose and refuses new listeners", () => {
    const counter = new Counter();
    let calls = 0;
    counter.addListener(() => calls++);
    counter.dispose();
    counter.increment();
    expect(calls).toBe(0);
    expect(() => counter.addListener(() => {})).toThrow(/disposed/);
  });
});
