// Helpers for component tests: a fixed screen, set scale factors and the whole app on an in-memory platform.
import { act, render, type RenderResult } from "@testing-library/react";
import { vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { DisplayHelper } from "../helpers/display_helper";
import { ChangeNotifier } from "../providers/change_notifier";
import { MainApp, type MainAppProps } from "../utility/main_app";

export function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

/** Scale factors of a design-sized screen, for controls rendered on their own. */
export function setUnitScale(): void {
  DisplayHelper.kW = 1;
  DisplayHelper.kH = 1;
  DisplayHelper.kWH = 1;
}

export const testAppProps: MainAppProps = {
  appVersion: "2.4.1",
  isInitialVersion: false,
  environment: "prod",
  loadInfoParams: () => Promise.resolve({ model: "VT-10", androidVersion: "11", buildVersion: "1.0.5", appVersion: "2.4.1", systemManagerVersion: "3.2" }),
  loadScannerVersion: () => Promise.resolve("1.23"),
  appLifecycleProvider: new ChangeNotifier(),
};

/**
 * Fake timers must be on: runs timers and the promises they release for `ms`, in steps, so that
 * what React renders in one step (and the timers it starts) takes part in the next.
 */
export async function elapse(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(50, left));
    });
  }
}

/** The app on an 800 x 1280 portrait screen, up to its main menu (2 s of splash). */
export async function renderAppToMainMenu(props: Partial<MainAppProps> = {}): Promise<{ platform: MemoryPlatform } & RenderResult> {
  setWindowSize(800, 1280);
  const platform = installMemoryPlatform();
  const result = render(<MainApp {...testAppProps} {...props} />);
  await elapse(2100);
  return { platform, ...result };
}

/** A fresh in-memory platform, installed for the app; its lifecycle and log are the test's to drive and read. */
export function installMemoryPlatform(): MemoryPlatform {
  const device = createMemoryPlatform();
  PlatformBinding.install(device.platform);
  return device;
}

/** True when the element is on screen: in the document, and neither it nor an ancestor is hidden. */
export function isShown(element: Element | null): boolean {
  for (let node = element; node !== null; node = node.parentElement) {
    if (node instanceof HTMLElement && (node.style.visibility === "hidden" || node.style.display === "none")) return false;
  }
  return element !== null && element.isConnected;
}
