/*
 * Checks that listeners can be added and removed while a change is being delivered, by recording
 * the order of calls over two emits.
 */
import { describe, expect, it } from "vitest";
import { ChangeSignal } from "./change_signal";

describe("ChangeSignal", () => {
  it("lets a listener unsubscribe itself during a change without the others missing it", () => {
    const signal = new ChangeSignal();
    const calls: string[] = [];
    const stopFirst = signal.onChange(() => {
      calls.push("first");
      stopFirst();
    });
    signal.onChange(() => calls.push("second"));
    signal.emit();
    signal.emit();
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("skips a listener removed by an earlier one, and calls one added meanwhile from the next change", () => {
    const signal = new ChangeSignal();
    const calls: string[] = [];
    let stopSecond = (): void => undefined;
    signal.onChange(() => {
      calls.push("first");
      stopSecond();
      signal.onChange(() => calls.push("added"));
    });
    stopSecond = signal.onChange(() => calls.push("second"));
    signal.emit();
    expect(calls).toEqual(["first"]);
    signal.emit();
    // The first listener adds another "added" on each emit: the one from the first emit is called
    // here, while the one from this second emit would wait for a third.
    expect(calls).toEqual(["first", "first", "added"]);
  });
});
