// The app's start-up from a Chromium page against the simulator: from the app page's navigation
// to the splash screen on it (where the splash's timer starts), over several reloads, with every
// permission granted so no dialog waits for a person. The page's own loading (HTML, modules) is
// shown apart from the start-up steps that follow it.
// Run: npx tsx bench/startup.bench.ts [--loads=5]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Frame, type Page } from "playwright-core";
import { startDaemon } from "../simulator/daemon/daemon";
import { findChromium } from "../tests/e2e/driver";
import { median, option, row } from "./report";

const loads = option("loads", 5);

// Runs in every frame: notes the time the splash first shows, on the frame's own clock.
const watchSplash = `
globalThis.__name = (target) => target;
new MutationObserver((_changes, observer) => {
  if (document.querySelector('[data-testid="splash"]') === null) return;
  globalThis.velkorSplashAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });
`;

/** The app's frame in the simulator page, once it has navigated to the app page. */
async function appFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = page.frames().find((each) => each.url().includes("/app/"));
    if (frame !== undefined) return frame;
    if (Date.now() > deadline) throw new Error("the app page did not open");
    // The iframe may be attached before it navigates: look again at its next navigation, or soon.
    await page.waitForEvent("framenavigated", { timeout: 100 }).catch(() => undefined);
  }
}

const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-startup-"));
const daemon = await startDaemon({ port: 0, stateDir });
daemon.platform.permissionControl.setPolicy("grantAll");
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.addInitScript({ content: watchSplash });
  const toSplash: number[] = [];
  const steps: number[] = [];
  // The first load warms the dev server's module cache; it is not counted.
  for (let load = 0; load <= loads; load++) {
    await page.goto(daemon.url);
    const frame = await appFrame(page);
    await frame.waitForSelector('[data-testid="splash"]');
    const times = await frame.evaluate(() => {
      const navigation = performance.getEntriesByType("navigation")[0];
      const loaded = navigation instanceof PerformanceNavigationTiming ? navigation.domContentLoadedEventEnd : Number.NaN;
      const splash: unknown = Reflect.get(globalThis, "velkorSplashAt");
      return { loaded, splash: typeof splash === "number" ? splash : Number.NaN };
    });
    if (load === 0) continue;
    toSplash.push(times.splash);
    steps.push(times.splash - times.loaded);
  }
  console.log(`app start-up in Chromium against the simulator, median of ${loads} loads after a warm-up`);
  console.log(`  app page navigation -> splash on screen: ${median(toSplash).toFixed(0)} ms`);
  row("start-up steps: page loaded -> splash on screen", median(steps), 300, "ms");
} finally {
  await browser.close();
  await daemon.stop();
  await rm(stateDir, { recursive: true, force: true });
}
