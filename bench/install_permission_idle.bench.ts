// CPU while the app waits for the install-packages permission that the device answers at once
// with a refusal (a status stored as refused for good): the app's endless asking must wait
// between its asks, not spin. Measured for the daemon (this process) and the page (Chromium's
// main-thread task time), against the peer: the same app idle on its main menu.
// Run: npx tsx bench/install_permission_idle.bench.ts
import type { CDPSession } from "playwright-core";
import { SimulatorDriver } from "../tests/e2e/driver";

const warmUpMs = 3_000;
const windowMs = 5_000;

interface Load {
  readonly daemon: number;
  readonly page: number;
}

async function pageTaskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

/** Share of one core used by the daemon and by the page over the window. */
async function measure(sim: SimulatorDriver): Promise<Load> {
  const cdp = await sim.page.context().newCDPSession(sim.page);
  await cdp.send("Performance.enable");
  await sim.page.waitForTimeout(warmUpMs);
  const cpuBefore = process.cpuUsage();
  const pageBefore = await pageTaskSeconds(cdp);
  const started = performance.now();
  await sim.page.waitForTimeout(windowMs);
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const pageAfter = await pageTaskSeconds(cdp);
  return { daemon: (cpu.user + cpu.system) / 1000 / elapsedMs, page: ((pageAfter - pageBefore) * 1000) / elapsedMs };
}

async function run(installStatus: "permanentlyDenied" | "granted"): Promise<Load> {
  const sim = await SimulatorDriver.open({
    beforeOpen: async (daemon) => {
      const control = daemon.platform.permissionControl;
      control.setStatus("MANAGE_EXTERNAL_STORAGE", "granted");
      control.setStatus("POST_NOTIFICATIONS", "granted");
      // Written past the API, which refuses it: a state file from before the refusal existed.
      control.setStatus("REQUEST_INSTALL_PACKAGES", installStatus);
    },
  });
  try {
    if (installStatus === "granted") await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
    return await measure(sim);
  } finally {
    await sim.stop();
  }
}

const percent = (share: number): string => `${(share * 100).toFixed(2)} %`;
const peer = await run("granted");
const asking = await run("permanentlyDenied");
console.log("peer: the app idle on its main menu, same machine, same run");
console.log(`peer:    daemon ${percent(peer.daemon)} of a core, page ${percent(peer.page)}`);
console.log(`asking:  daemon ${percent(asking.daemon)} of a core, page ${percent(asking.page)}`);
console.log(`ratio to peer: daemon ${(asking.daemon / peer.daemon).toFixed(2)} x, page ${(asking.page / peer.page).toFixed(2)} x`);
