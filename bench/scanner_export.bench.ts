// The scanner page's work as a person does it, with `npm start` and the simulator page in
// Chromium: on the "Eksport" tab, a click on "Odczytaj konfigurację ze skanera" until the result
// page says the file was saved (the progress page, the 98 requests, the configuration file), in
// runs taken alternately with the same reading through the tab's page manager alone, from the
// same page. Peer: the protocol's floor, the 50 ms settle pause before each of the 98 requests.
// The same page's 98 bare combined calls, taken alternately with them, are the floor the page, the
// bridge and the emulated scanner set together. Then the manager's upload on the app's path (one combined host call per request) and on a host
// without the combined call (the older-host fault), 98 bare combined calls from the page (what
// one bridge round trip per request costs at least here), and the QR code's PNG export against
// the browser's own PNG encoding of the same picture.
// Run: npx tsx bench/scanner_export.bench.ts [--runs=5]
import type { Frame } from "playwright-core";
import { HostChannelNames } from "../platform/channels";
import { freshPage, launchChromium, openAtMainMenu } from "./bench_browser";
import { DaemonProcess } from "./daemon_process";
import { median, option, row } from "./report";

const runs = option("runs", 5);
const exportRuns = 30;
const warmUps = 5;
const floorMs = 98 * 50;
const goal = 1.05;
const savedText = "Plik z konfiguracją został zapisany";

/** Runs in the app's frame: clicks the reading's button and waits for the result page. */
const readThroughTab = `(async () => {
  const button = [...document.querySelectorAll("button")].find((each) => each.textContent?.includes("Odczytaj konfigurację ze skanera") && each.offsetParent !== null);
  if (button === undefined) throw new Error("no reading button on screen");
  const shown = () => [...document.querySelectorAll("*")].some((each) => each.childElementCount === 0 && each.textContent === ${JSON.stringify(savedText)} && each.offsetParent !== null);
  const start = performance.now();
  const done = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  button.click();
  return done;
})()`;

/** Runs in the app's frame: the same reading through a page manager of the tab's kind, no screen. */
const readThroughManager = `(async () => {
  const { ScannerConfigPageManager } = await import("/app/src/backend/page_managers/scanner_config_page_manager.ts");
  const manager = new ScannerConfigPageManager();
  const start = performance.now();
  const text = await manager.getScannerSettings(() => undefined, () => undefined);
  if (text === undefined) throw new Error("the configuration could not be read");
  return performance.now() - start;
})()`;

/** One upload through the page's manager. */
const uploadThroughManager = `(async () => {
  const { ScannerConfigPageManager } = await import("/app/src/backend/page_managers/scanner_config_page_manager.ts");
  const manager = new ScannerConfigPageManager();
  const text = await manager.getConfigFile();
  if (text === undefined) throw new Error("no configuration file to upload");
  const start = performance.now();
  if (!(await manager.uploadSettingsToScanner(text, () => undefined, () => undefined))) throw new Error("the configuration could not be uploaded");
  return performance.now() - start;
})()`;

/** 98 combined calls straight from the page, each a query the emulator answers at once. */
const bareCalls = `(async () => {
  const { platform } = await import("/app/src/platform_binding.ts");
  const host = platform().host;
  const args = { mode: 2, settleMs: 50, buffer: Uint8Array.of(0x57, 0, 0x16, 0x0c, 0, 0, 0x55, 0), writeAttempts: 5, timeoutMs: 200, nrBytes: 20, readPauseMs: 1, until: Uint8Array.of(0, 0x55, 0) };
  const start = performance.now();
  for (let request = 0; request < 98; request++) await host.invokeMethod(${JSON.stringify(HostChannelNames.scanner)}, "writeAndRead", args);
  return performance.now() - start;
})()`;

/** The QR code's PNG export against the canvas's PNG encoding of the same picture. */
const exportPng = `(async () => {
  const qr = await import("/app/src/frontend/helpers/qr_png_export.ts");
  const { ScannerConfigPageManager } = await import("/app/src/backend/page_managers/scanner_config_page_manager.ts");
  const text = await new ScannerConfigPageManager().getConfigFile();
  if (text === undefined) throw new Error("no configuration file");
  const image = qr.renderQrImage(text);
  const timed = async (work) => { const start = performance.now(); const result = await work(); return [performance.now() - start, result]; };
  const exportMs = [];
  const encodeOnlyMs = [];
  for (let run = 0; run < ${warmUps + exportRuns}; run++) {
    const [whole, png] = await timed(() => qr.renderQrPng(text));
    const [encode] = await timed(() => qr.encodePngWithCanvas(image));
    if (png.length === 0) throw new Error("no PNG");
    if (run >= ${warmUps}) { exportMs.push(whole); encodeOnlyMs.push(encode); }
  }
  return { exportMs, encodeOnlyMs };
})()`;

async function openExportTab(frame: Frame): Promise<void> {
  await frame.getByRole("button", { name: "Konfiguracja skanera" }).click();
  await frame.getByRole("tab", { name: "Eksport" }).click();
  await frame.getByRole("button", { name: "Odczytaj konfigurację ze skanera" }).waitFor({ state: "visible" });
}

async function main(): Promise<void> {
  const daemon = await DaemonProcess.start();
  const browser = await launchChromium();
  const withoutCombined = (on: boolean) => daemon.api("/api/scanner/withoutWriteAndRead", { on });
  try {
    await daemon.api("/api/permissions", { policy: "grantAll" });
    const frame = await openAtMainMenu(await freshPage(browser), daemon.url);
    await openExportTab(frame);
    const tab: number[] = [];
    const manager: number[] = [];
    const bareFloor: number[] = [];
    // The first of each warms the page's modules and the daemon; it is not counted.
    for (let run = 0; run <= runs; run++) {
      const tabMs = (await frame.evaluate(readThroughTab)) as number;
      await frame.getByRole("button", { name: "OK" }).click();
      await frame.getByRole("button", { name: "Odczytaj konfigurację ze skanera" }).waitFor({ state: "visible" });
      const managerMs = (await frame.evaluate(readThroughManager)) as number;
      const bareMs = (await frame.evaluate(bareCalls)) as number;
      if (run === 0) continue;
      tab.push(tabMs / floorMs);
      manager.push(managerMs / floorMs);
      bareFloor.push(tabMs / bareMs);
    }
    console.log(
      `scanner configuration read in Chromium (npm start, the simulator page), ${runs} alternating runs; peer: 98 requests x 50 ms settle pause = ${floorMs} ms`,
    );
    row("scanner export through the tab: click -> result page / floor", tab, goal, "x", `${(median(tab) * floorMs).toFixed(0)} ms`);
    row("the same reading through the page manager alone / floor", manager, goal, "x", `${(median(manager) * floorMs).toFixed(0)} ms`);
    row("the tab's reading / 98 bare combined calls from the same page", bareFloor, goal, "x", "the floor this page, bridge and emulated scanner set");

    const combined: number[] = [];
    const single: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < runs; run++) {
      await withoutCombined(false);
      combined.push(((await frame.evaluate(uploadThroughManager)) as number) / floorMs);
      bare.push(((await frame.evaluate(bareCalls)) as number) / floorMs);
      await withoutCombined(true);
      single.push(((await frame.evaluate(uploadThroughManager)) as number) / floorMs);
    }
    await withoutCombined(false);
    row("upload through the page manager, one call per request / floor", combined, goal, "x", `${(median(combined) * floorMs).toFixed(0)} ms`);
    row("upload through the page manager, single calls (older host) / floor", single, goal, "x", `${(median(single) * floorMs).toFixed(0)} ms`);
    row(
      "98 bare combined calls from the page (round-trip floor) / floor",
      bare,
      goal,
      "x",
      `${((median(bare) * floorMs) / 98 - 50).toFixed(2)} ms per call over the pause`,
    );

    const figures = (await frame.evaluate(exportPng)) as { exportMs: number[]; encodeOnlyMs: number[] };
    console.log(
      `QR code export as PNG, ${exportRuns} runs after ${warmUps} warm-ups: median ${median(figures.exportMs).toFixed(1)} ms (QR encode + draw + PNG) against the canvas's PNG encoding of the same picture, ${median(figures.encodeOnlyMs).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await daemon.stop();
  }
}

await main();
