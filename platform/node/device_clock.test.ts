/*
 * Runs the clock on vitest's fake timers, so real time passes only when a test advances it. Each
 * test builds its clock after the fakes are in place, then mixes steps of real time with changes
 * of pace or jumps and checks which callbacks have run. The last test puts an NFC poll on the
 * clock in place of a bare callback.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DeviceClock } from "./device_clock";
import { NfcReader, NfcSessionError } from "./nfc";

beforeEach(() => {
  // The clock measures elapsed time with `performance.now()`, so that must move in step with the
  // faked `setTimeout`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DeviceClock", () => {
  test("keeps real time until told otherwise", async () => {
    const clock = new DeviceClock();
    const fired = vi.fn();
    clock.setTimeout(fired, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
    expect(clock.isReal).toBe(true);
  });

  test("a timer already set follows a change of pace, and the clock stays continuous", async () => {
    const clock = new DeviceClock();
    const fired = vi.fn();
    const start = clock.now();
    clock.setTimeout(fired, 1000);
    await vi.advanceTimersByTimeAsync(200);
    clock.setRate(4);
    expect(clock.now() - start).toBeCloseTo(200);
    // 800 ms of the clock left: 200 real ms at four times the pace.
    await vi.advanceTimersByTimeAsync(199);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
    // 200 real ms at rate 1 and 200 at rate 4 make 1000 on the clock against 400 real: 600 ahead.
    expect(clock.view()).toEqual({ rate: 4, aheadMs: 600 });
  });

  test("moving on runs what fell due, earliest first, and leaves later timers waiting", async () => {
    const clock = new DeviceClock();
    const order: string[] = [];
    clock.setTimeout(() => order.push("late"), 5000);
    clock.setTimeout(() => order.push("second"), 300);
    clock.setTimeout(() => order.push("first"), 100);
    const cancel = clock.setTimeout(() => order.push("cancelled"), 200);
    cancel();
    clock.advance(1000);
    // `advance` re-arms due timers with a delay of 0 instead of calling them, so the host's timers
    // must still turn once.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["first", "second"]);
    // The jump used up 1000 of the late timer's 5000 ms, leaving 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(order).toEqual(["first", "second"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(["first", "second", "late"]);
  });

  // NaN passes both range comparisons, so only the finiteness check stops it; 1001 is just over
  // `maxClockRate`.
  test.each([0, -1, Number.NaN, 1001])("refuses the rate %s", (rate) => {
    expect(() => new DeviceClock().setRate(rate)).toThrow(RangeError);
  });

  test("the NFC reader's time-out runs on it", async () => {
    const clock = new DeviceClock();
    const reader = new NfcReader(clock);
    const poll = reader.poll({ timeoutMs: 10_000, technologies: ["iso14443"] });
    // Both handlers are attached before time moves, so the rejection is never left unhandled.
    const outcome = poll.then(
      () => "read",
      (error: unknown) => (error instanceof NfcSessionError ? error.reason : "other"),
    );
    clock.setRate(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBe("timeout");
  });
});
