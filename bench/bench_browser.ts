// Chromium on the simulator page of a daemon, as a person opens it: the app runs in the tablet's
// frame; the benches evaluate in that frame, where the app's own modules are importable by their
// served paths ("/app/src/...") when the daemon serves the sources.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type Frame, type Page, chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/find_chromium";
import { DaemonProcess } from "./daemon_process";

const chromiumArgs = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

/** The app's frame in the simulator page, once it has navigated to the app page. */
export async function appFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = page.frames().find((each) => new URL(each.url(), "http://x").pathname.startsWith("/app/"));
    if (frame !== undefined) return frame;
    if (Date.now() > deadline) throw new Error("the app page did not open");
    // The iframe may be attached before it navigates: look again at its next navigation, or soon.
    await page.waitForEvent("framenavigated", { timeout: 100 }).catch(() => undefined);
  }
}

/** Opens the simulator page at `url` in `page` and answers the app's frame once it shows its main menu. */
export async function openAtMainMenu(page: Page, url: string): Promise<Frame> {
  await page.goto(url);
  const frame = await appFrame(page);
  await frame.getByRole("button", { name: "Konfiguracja skanera" }).waitFor({ state: "visible", timeout: 30_000 });
  return frame;
}

/** A page of the simulator's size in a fresh browser context (no cache, no storage). */
export async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  return context.newPage();
}

/**
 * A device as a returning person has it: a state folder whose first start (the generated PKI and
 * packages) is over and whose app has run to its main menu once, with every permission granted.
 * The caller removes the folder.
 */
export async function usedDevice(
  browser: Browser,
  options: { readonly built?: boolean; readonly prepare?: (stateDir: string) => Promise<void> } = {},
): Promise<string> {
  const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-device-"));
  const daemon = await DaemonProcess.start({ ...options, stateDir });
  const page = await freshPage(browser);
  try {
    await daemon.api("/api/permissions", { policy: "grantAll" });
    await openAtMainMenu(page, daemon.url);
  } finally {
    await page.context().close();
    await daemon.stop();
  }
  return stateDir;
}
