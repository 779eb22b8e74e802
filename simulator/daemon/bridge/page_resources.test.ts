import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ZipArchive } from "../../../platform/contract";
import { PageResources, UnknownHandleError } from "./page_resources";
import { ProgressCoalescer } from "./progress_coalescer";

function fakeArchive(): ZipArchive & { close: ReturnType<typeof vi.fn> } {
  return { entries: async () => [], readEntry: async () => undefined, close: vi.fn(async () => undefined) };
}

describe("PageResources", () => {
  test("handles are the page's own; a page that goes away closes its archives and cancels its downloads", async () => {
    const page = new PageResources(() => undefined);
    const other = new PageResources(() => undefined);
    const [first, second] = [fakeArchive(), fakeArchive()];
    const handle = page.addArchive(first);
    page.addArchive(second);
    expect(page.archive(handle)).toBe(first);
    expect(() => other.archive(handle)).toThrow(UnknownHandleError);
    const download = page.startDownload(7);
    expect(() => page.startDownload(7)).toThrow("already running");

    await page.dispose();
    expect([first.close.mock.calls.length, second.close.mock.calls.length, download.isCancelled]).toEqual([1, 1, true]);
    expect(() => page.archive(handle)).toThrow(UnknownHandleError);
    // An archive that finishes opening after the page left is closed at once.
    const late = fakeArchive();
    expect(() => page.addArchive(late)).toThrow("disconnected");
    expect(late.close).toHaveBeenCalledTimes(1);
  });
});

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
