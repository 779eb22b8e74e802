/*
 * Checks who owns a page's resources and when they are released, using fake archives that only
 * record being closed. No socket is involved: the sender given to each page does nothing.
 */
import { describe, expect, test, vi } from "vitest";
import type { ZipArchive } from "../../../platform/contract";
import { PageResources, UnknownHandleError } from "./page_resources";

/**
 * `close` must return a promise, because dispose chains a catch on its result.
 */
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
    // Each page counts its handles from 1 in its own map, so the same number means nothing on
    // another page.
    expect(() => other.archive(handle)).toThrow(UnknownHandleError);
    const download = page.startDownload(7);
    expect(() => page.startDownload(7)).toThrow("already running");

    await page.dispose();
    expect([first.close.mock.calls.length, second.close.mock.calls.length, download.isCancelled]).toEqual([1, 1, true]);
    expect(() => page.archive(handle)).toThrow(UnknownHandleError);
    // An archive that finishes opening after the page left is closed at once.
    const late = fakeArchive();
    expect(() => page.addArchive(late)).toThrow("disconnected");
    // The caller gets an error instead of a handle, so nobody else could close it.
    expect(late.close).toHaveBeenCalledTimes(1);
  });
});
