// The scanner page's work as the app page does it in Chromium against the simulated tablet:
// exporting the configuration's QR code as PNG (encoding the QR code, drawing the 400 x 400
// picture, encoding the PNG), and reading plus uploading the configuration through the page's
// manager. Peers: the browser's own PNG encoding of the same picture (what any PNG export
// costs at least), and the protocol's floor, the 50 ms settle pause before each of the 98
// requests. The transfers run alternately with the app's path (one combined host call per
// request), a host without the combined call (the older-host fault: every step its own call),
// and 98 bare combined calls from the page, which is what one bridge round trip per request
// costs at least here. Run with: npx tsx bench/scanner_export.bench.ts
import { SimulatorDriver } from "../tests/e2e/driver";
import { median, row } from "./report";

const exportRuns = 30;
const warmUps = 5;
const transferRuns = 5;
const floorMs = 98 * 50;
const transferGoal = 1.05;

interface ExportFigures {
  readonly exportMs: number[];
  readonly encodeOnlyMs: number[];
}

interface TransferFigures {
  readonly readMs: number;
  readonly uploadMs: number;
}

/** Runs in the app's page; it imports the app's own modules by their served paths. */
const exportInPage = `(async () => {
  const qr = await import("/app/src/frontend/helpers/qr_png_export.ts");
  const { ScannerConfigPageManager } = await import("/app/src/backend/page_managers/scanner_config_page_manager.ts");
  const text = await new ScannerConfigPageManager().getScannerSettings(() => undefined, () => undefined);
  if (text === undefined) throw new Error("the configuration could not be read");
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

/** One reading into the file and one upload through the page's manager. */
const transferInPage = `(async () => {
  const { ScannerConfigPageManager } = await import("/app/src/backend/page_managers/scanner_config_page_manager.ts");
  const manager = new ScannerConfigPageManager();
  const timed = async (work) => { const start = performance.now(); const result = await work(); return [performance.now() - start, result]; };
  const [readMs, text] = await timed(() => manager.getScannerSettings(() => undefined, () => undefined));
  if (text === undefined) throw new Error("the configuration could not be read");
  const [uploadMs, uploaded] = await timed(() => manager.uploadSettingsToScanner(text, () => undefined, () => undefined));
  if (!uploaded) throw new Error("the configuration could not be uploaded");
  return { readMs, uploadMs };
})()`;

/** 98 combined calls straight from the page, each a query the emulator answers at once. */
const bareCallsInPage = `(async () => {
  const { platform } = await import("/app/src/platform_binding.ts");
  const host = platform().host;
  const args = { mode: 2, settleMs: 50, buffer: Uint8Array.of(0x57, 0, 0x16, 0x0c, 0, 0, 0x55, 0), writeAttempts: 5, timeoutMs: 200, nrBytes: 20, readPauseMs: 1, until: Uint8Array.of(0, 0x55, 0) };
  const start = performance.now();
  for (let request = 0; request < 98; request++) await host.invokeMethod("scanner", "writeAndRead", args);
  return performance.now() - start;
})()`;

/**
 * Evaluates in the app page, opened on its own as the tablet's WebView holds it (inside the
 * simulator page it would share its thread with the panel's drawing); again if the dev server
 * reloaded the page meanwhile (a dependency seen for the first time).
 */
async function inAppPage(sim: SimulatorDriver, expression: string): Promise<unknown> {
  await sim.page.goto(new URL(`/app/?token=${sim.daemon.token}`, sim.daemon.url).toString());
  for (let attempt = 1; ; attempt++) {
    await sim.page.getByRole("button", { name: "Konfiguracja skanera" }).waitFor({ state: "visible" });
    try {
      return await sim.page.evaluate(expression);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("Execution context was destroyed")) throw error;
    }
  }
}

async function main(): Promise<void> {
  const sim = await SimulatorDriver.open({ beforeOpen: async (daemon) => daemon.platform.permissionControl.setPolicy("grantAll") });
  const withoutCombined = (on: boolean) => sim.apiPost("/api/scanner/withoutWriteAndRead", { on });
  try {
    const figures = (await inAppPage(sim, exportInPage)) as ExportFigures;
    const exportMedian = median(figures.exportMs);
    const encodeMedian = median(figures.encodeOnlyMs);
    console.log(`scanner export in Chromium, ${exportRuns} runs after ${warmUps} warm-ups`);
    console.log(`  peer: the canvas's PNG encoding of the same 400 x 400 picture, median ${encodeMedian.toFixed(1)} ms`);
    console.log(
      `  export PNG (QR encode + draw + PNG)       median ${exportMedian.toFixed(1).padStart(6)} ms   ratio to peer ${(exportMedian / encodeMedian).toFixed(2)}`,
    );

    const combined: TransferFigures[] = [];
    const single: TransferFigures[] = [];
    const bare: number[] = [];
    for (let run = 0; run < transferRuns; run++) {
      await withoutCombined(false);
      combined.push((await sim.page.evaluate(transferInPage)) as TransferFigures);
      bare.push((await sim.page.evaluate(bareCallsInPage)) as number);
      await withoutCombined(true);
      single.push((await sim.page.evaluate(transferInPage)) as TransferFigures);
    }
    await withoutCombined(false);
    console.log(`scanner transfer through the page's manager in Chromium, medians of ${transferRuns} alternating runs`);
    console.log(`  peer: protocol floor (98 requests x 50 ms settle pause) = ${floorMs} ms; time / floor`);
    let worst = 0;
    for (const [path, runsOfPath] of [
      ["one call per request", combined],
      ["single calls (older host)", single],
    ] as const) {
      for (const [what, ms] of [
        ["read into the file", median(runsOfPath.map((figure) => figure.readMs))],
        ["upload", median(runsOfPath.map((figure) => figure.uploadMs))],
      ] as const) {
        if (runsOfPath === combined) worst = Math.max(worst, ms / floorMs);
        row(`${what}, ${path}`, ms / floorMs, transferGoal, "x", `${ms.toFixed(0)} ms`);
      }
    }
    const bareMs = median(bare);
    row(
      "98 bare combined calls from the page (round-trip floor)",
      bareMs / floorMs,
      transferGoal,
      "x",
      `${bareMs.toFixed(0)} ms, ${(bareMs / 98 - 50).toFixed(2)} ms per call over the pause`,
    );
    console.log(`  worst of the app's path: ${worst.toFixed(3)} x the floor`);
  } finally {
    await sim.stop();
  }
}

await main();
