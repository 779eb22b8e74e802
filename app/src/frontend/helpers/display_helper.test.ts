/*
 * Checks the screen scale factors, the change notice of LayoutProvider and the fading colour list.
 * The DisplayHelper tests feed fixed or changing sizes through a ScreenContext, so no window is
 * needed. Fake timers drive the polling and the frame delay, and each test that needs them turns
 * them on itself. The factors are static and carry over between tests, so each test sets both kH
 * and kW before it reads them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CColors } from "../constants/c_colors";
import { LayoutProvider } from "../providers/layout_provider";
import { DisplayHelper, type ScreenContext } from "./display_helper";

function screenOf(width: number, height: number): ScreenContext {
  return { screenSize: () => ({ width, height }) };
}

// Runs after a failed test too, so a faked clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("DisplayHelper", () => {
  it.each([
    { width: 800, height: 1280, kW: 1, kH: 1.0667, kWH: 1.0333 },
    { width: 1280, height: 800, kW: 1, kH: 1.0667, kWH: 1.0333 },
    { width: 1200, height: 1920, kW: 1.5, kH: 1.6, kWH: 1.55 },
    // A square screen counts as portrait.
    { width: 900, height: 900, kW: 1.125, kH: 0.75, kWH: 0.9375 },
  ])("measures $width x $height", async ({ width, height, kW, kH, kWH }) => {
    vi.useFakeTimers();
    const measured = DisplayHelper.waitForDimensions(screenOf(width, height));
    // The first poll comes after one full interval, not at the call, so the promise needs these 50
    // ms to settle.
    await vi.advanceTimersByTimeAsync(50);
    await expect(measured).resolves.toBe(width);
    expect(DisplayHelper.kW).toBeCloseTo(kW, 4);
    expect(DisplayHelper.kH).toBeCloseTo(kH, 4);
    expect(DisplayHelper.kWH).toBeCloseTo(kWH, 4);
  });

  it("keeps polling every 50 ms while the width is not positive", async () => {
    vi.useFakeTimers();
    let width = 0;
    const reads = vi.fn(() => ({ width, height: 1280 }));
    let done = false;
    void DisplayHelper.waitForDimensions({ screenSize: reads }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(200);
    expect(reads).toHaveBeenCalledTimes(4);
    expect(done).toBe(false);
    width = 800;
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // Four polls at width 0 and the fifth at 800 make five reads; setKH and setKW read the size
    // once more each, giving 7. Any higher count means the interval outlived the result.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(7);
  });

  it("keeps kWH consistent when only kW is recomputed after kH changed", () => {
    DisplayHelper.setKH(screenOf(800, 1280), true);
    DisplayHelper.setKW(screenOf(800, 1280), true);
    // Here kWH is briefly (1 + 1.6) / 2 = 1.3, mixing the old kW with the new kH; the setKW call
    // after it brings the mean to 1.55.
    DisplayHelper.setKH(screenOf(1200, 1920), true);
    DisplayHelper.setKW(screenOf(1200, 1920), true);
    expect(DisplayHelper.kWH).toBeCloseTo((1.5 + 1.6) / 2, 6);
  });
});

describe("LayoutProvider", () => {
  it("notifies once, a frame later, also when the value did not change", async () => {
    vi.useFakeTimers();
    const provider = LayoutProvider.instance;
    const heard = vi.fn();
    const stop = provider.on(heard);
    const current = provider.deviceHorizontal;
    provider.deviceHorizontal = current;
    expect(heard).not.toHaveBeenCalled();
    // 20 ms covers one frame of about 16 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe("CColors.getColorAsFadingList", () => {
  it("fades the primary blue from transparent to 0.9 in ten steps", () => {
    const colours = CColors.getColorAsFadingList();
    expect(colours).toHaveLength(10);
    expect(colours[0]).toBe("rgba(24, 132, 232, 0)");
    expect(colours[9]).toBe("rgba(24, 132, 232, 0.9)");
    expect(colours.every((colour) => colour.startsWith("rgba(24, 132, 232, "))).toBe(true);
  });
});
