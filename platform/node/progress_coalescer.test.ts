import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ProgressCoalescer } from "./progress_coalescer";

describe("ProgressCoalescer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("sends at most one report per interval, the held one when the interval ends, and the last one on flush", () => {
    const sent: number[] = [];
    const progress = new ProgressCoalescer((received) => sent.push(received), 50);
    for (let received = 1; received <= 100; received += 1) progress.report(received, 1000);
    expect(sent).toEqual([1]);
    vi.advanceTimersByTime(50);
    expect(sent).toEqual([1, 100]);
    progress.report(101, 1000);
    progress.report(102, 1000);
    progress.flush();
    progress.flush();
    expect(sent).toEqual([1, 100, 102]);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([1, 100, 102]);
  });
});
