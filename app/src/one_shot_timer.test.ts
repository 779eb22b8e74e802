/*
 * Checks both ways delay can end: by its timer, driven here with a fake clock, and by
 * message-channel turns when the timer never fires.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { delay } from "./one_shot_timer";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("delay", () => {
  it.each([1, 3, 50])("waits %i ms on a fake clock, not less", async (ms) => {
    vi.useFakeTimers();
    let resolved = false;
    void delay(ms).then(() => {
      resolved = true;
    });
    // One millisecond short of the end; for 1 ms this advances by 0.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });

  it("ends a short wait on the monotonic clock when the timer comes late, as a clamped browser timer does", async () => {
    // A timer that never fires stands in for one the browser rounds up.
    vi.stubGlobal("setTimeout", () => 0);
    // Read before delay computes its own end, so the measured time cannot fall short.
    const start = performance.now();
    await delay(1);
    expect(performance.now() - start).toBeGreaterThanOrEqual(1);
  });
});
