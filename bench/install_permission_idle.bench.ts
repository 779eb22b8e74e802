// CPU while the app waits for the install-packages permission that the device answers at once
// with a refusal (a status stored as refused for good): the app's endless asking must wait
// between its asks, not spin. Measured for the daemon (`npm start`, its process's CPU time) and
// the page (Chromium's main-thread task time of the simulator page with the app), against the
// peer: the same app idle on its main menu, in runs taken alternately.
// Run: npx tsx bench/install_permission_idle.bench.ts [--runs=3]
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { appFrame, freshPage, launchChromium } from "./bench_browser";
import { DaemonProcess, processCpuMs } from "./daemon_process";
import { median, option, row } from "./report";

const runs = option("runs", 3);
const warmUpMs = 3_000;
const windowMs = 5_000;
/**
 * The asking may cost at most one percent of a core more than the idle app: a wait between asks,
 * not a loop. A difference, not a ratio: the idle page uses a few hundredths of a percent, so
 * ratios to it swing with every scheduling hiccup.
 */
const goalPoints = 1;

interface Load {
  readonly daemon: number;
  readonly page: number;
}

async function pageTaskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

async function run(browser: Browser, installStatus: "permanentlyDenied" | "granted"): Promise<Load> {
  const daemon = await DaemonProcess.start({
    // A state file from before the refusal existed: the scripting API refuses to store this status.
    prepare: (stateDir) =>
      writeFile(
        join(stateDir, "permissions.json"),
        JSON.stringify({
          policy: "prompt",
          statuses: { MANAGE_EXTERNAL_STORAGE: "granted", POST_NOTIFICATIONS: "granted", REQUEST_INSTALL_PACKAGES: installStatus },
        }),
      ),
  });
  const page = await freshPage(browser);
  try {
    await page.goto(daemon.url);
    const frame = await appFrame(page);
    if (installStatus === "granted") await frame.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.waitForTimeout(warmUpMs);
    const cpuBefore = processCpuMs(daemon.pid);
    const pageBefore = await pageTaskSeconds(cdp);
    const started = performance.now();
    await page.waitForTimeout(windowMs);
    const elapsedMs = performance.now() - started;
    const pageAfter = await pageTaskSeconds(cdp);
    return { daemon: (processCpuMs(daemon.pid) - cpuBefore) / elapsedMs, page: ((pageAfter - pageBefore) * 1000) / elapsedMs };
  } finally {
    await page.context().close();
    await daemon.stop();
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const idle: Load[] = [];
  const asking: Load[] = [];
  try {
    for (let index = 0; index < runs; index++) {
      idle.push(await run(browser, "granted"));
      asking.push(await run(browser, "permanentlyDenied"));
    }
  } finally {
    await browser.close();
  }
  const percent = (shares: readonly number[]) => `${(median(shares) * 100).toFixed(2)} %`;
  console.log(`share of a core over ${windowMs / 1000} s after ${warmUpMs / 1000} s, ${runs} runs of each taken alternately`);
  console.log(`  peer, the app idle on its main menu: daemon ${percent(idle.map((load) => load.daemon))}, page ${percent(idle.map((load) => load.page))}`);
  console.log(`  asking for the refused permission:  daemon ${percent(asking.map((load) => load.daemon))}, page ${percent(asking.map((load) => load.page))}`);
  const points = (pick: (load: Load) => number) => asking.map((load, index) => (pick(load) - pick(idle[index] ?? load)) * 100);
  row(
    "daemon CPU while the app asks for a refused permission - idle",
    points((load) => load.daemon),
    goalPoints,
    "pp",
    "percentage points of a core",
  );
  row(
    "page CPU while the app asks for a refused permission - idle",
    points((load) => load.page),
    goalPoints,
    "pp",
    "percentage points of a core",
  );
}

await main();
