/*
 * Pins down two ways of passing on changes. A notifier calls its listeners before `notify`
 * returns, while a broadcast controller hands events over in a later microtask, to those who were
 * listening when the event was added.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController, ChangeNotifier } from "../../src/notifier";

/**
 * Gives the tests a way to call `notifyListeners` from outside.
 */
class Counter extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("calls every listener at once, in the order added, until removed or disposed", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const a = (): void => void calls.push("a");
    counter.addListener(a);
    counter.addListener(() => calls.push("b"));
    counter.notify();
    expect(calls).toEqual(["a", "b"]);
    counter.removeListener(a);
    counter.notify();
    expect(calls).toEqual(["a", "b", "b"]);
    // Two notifications make version 2; adding and removing listeners does not count.
    expect(counter.version).toBe(2);
    counter.dispose();
    counter.notify();
    expect(calls).toHaveLength(3);
  });

  it("still calls, this once, a listener that an earlier one removes", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const b = (): void => void calls.push("b");
    // The first round still reaches `b`, since the removal applies from the next round on. The
    // second calls only `a`, hence a, b, a.
    counter.addListener(() => {
      calls.push("a");
      counter.removeListener(b);
    });
    counter.addListener(b);
    counter.notify();
    counter.notify();
    expect(calls).toEqual(["a", "b", "a"]);
  });
});

describe("BroadcastController", () => {
  it("delivers later, in order, to those listening when each event was added", async () => {
    const controller = new BroadcastController<number>();
    const first: number[] = [];
    const second: number[] = [];
    controller.stream.listen((n) => first.push(n));
    controller.add(1);
    // Joins after 1 was added, so it gets only 2 and 3, even though 1 has not been delivered yet.
    controller.stream.listen((n) => second.push(n));
    controller.add(2);
    controller.add(3);
    expect(first).toEqual([]);
    await Promise.resolve();
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([2, 3]);
  });

  it("loses an event added while nobody listens", async () => {
    const controller = new BroadcastController<string>();
    controller.add("lost");
    const seen: string[] = [];
    controller.stream.listen((s) => seen.push(s));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it("stops delivering to a cancelled subscription, also events already added", async () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    const other: number[] = [];
    const subscription = controller.stream.listen((n) => seen.push(n));
    controller.stream.listen((n) => other.push(n));
    controller.add(1);
    // Event 1 is already on its way here, so the cancellation has to be checked at delivery too.
    subscription.cancel();
    controller.add(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(other).toEqual([1, 2]);
  });

  it("delivers what was added before close, then refuses more", async () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    controller.stream.listen((n) => seen.push(n));
    controller.add(1);
    controller.close();
    expect(controller.isClosed).toBe(true);
    expect(() => controller.add(2)).toThrow();
    // Listening after the close brings nothing: a late delivery of 1 would show up as 10.
    controller.stream.listen((n) => seen.push(n * 10));
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });
});
