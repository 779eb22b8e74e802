// The scanner page's work as the app page does it in Chromium against the simulated tablet:
// exporting the configuration's QR code as PNG (encoding the QR code, drawing the 400 x 400
// picture, encoding the PNG), and reading plus uploading the configuration through the page's
// manager. Peers: the browser's own PNG encoding of the same picture (what any PNG export
// costs at least), and the protocol's floor, the 50 ms settle pause before each of the 98
// requests. Run with: npx tsx bench/scanner_export.bench.ts
import { SimulatorDriver } from "../tests/e2e/driver";

const exportRuns = 30;
const warmUps = 5;
const floorMs = 98 * 50;
const transferGoal = 1.05;

interface PageFigures {
  readonly exportMs: number[];
  readonly encodeOnlyMs: number[];
  readonly readMs: number;
  readonly uploadMs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Runs in the app's page; it imports the app's own modules by their served paths. */
const inPage = `(async () => {
  const qr = await import("/app/src/frontend/helpers/qr_png_export.ts");
  const { ScannerConfigPageManager } = await import("/app/src/backend/page_managers/scanner_config_page_manager.ts");
  const manager = new ScannerConfigPageManager();
  const timed = async (work) => { const start = performance.now(); const result = await work(); return [performance.now() - start, result]; };
  const [readMs, text] = await timed(() => manager.getScannerSettings(() => undefined, () => undefined));
  if (text === undefined) throw new Error("the configuration could not be read");
  const image = qr.renderQrImage(text);
  const exportMs = [];
  const encodeOnlyMs = [];
  for (let run = 0; run < ${warmUps + exportRuns}; run++) {
    const [whole, png] = await timed(() => qr.renderQrPng(text));
    const [encode] = await timed(() => qr.encodePngWithCanvas(image));
    if (png.length === 0) throw new Error("no PNG");
    if (run >= ${warmUps}) { exportMs.push(whole); encodeOnlyMs.push(encode); }
  }
  const [uploadMs, uploaded] = await timed(() => manager.uploadSettingsToScanner(text, () => undefined, () => undefined));
  if (!uploaded) throw new Error("the configuration could not be uploaded");
  return { exportMs, encodeOnlyMs, readMs, uploadMs };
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
  try {
    const figures = (await inAppPage(sim, inPage)) as PageFigures;
    const exportMedian = median(figures.exportMs);
    const encodeMedian = median(figures.encodeOnlyMs);
    console.log(`scanner export in Chromium, ${exportRuns} runs after ${warmUps} warm-ups`);
    console.log(`  peer: the canvas's PNG encoding of the same 400 x 400 picture, median ${encodeMedian.toFixed(1)} ms`);
    console.log(`  export PNG (QR encode + draw + PNG)       median ${exportMedian.toFixed(1).padStart(6)} ms   ratio to peer ${(exportMedian / encodeMedian).toFixed(2)}`);
    console.log(`scanner transfer through the page's manager, peer: protocol floor (98 requests x 50 ms settle pause) = ${floorMs} ms`);
    let worst = 0;
    for (const [name, ms] of [["read of 98 settings into the file", figures.readMs], ["upload of 98 settings", figures.uploadMs]] as const) {
      const ratio = ms / floorMs;
      worst = Math.max(worst, ratio);
      console.log(`  ${name.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms   ratio to floor ${ratio.toFixed(3)}`);
    }
    console.log(`  goal in the app page: at most ${transferGoal} — ${worst <= transferGoal ? "met" : "missed"} (worst ${worst.toFixed(3)})`);
  } finally {
    await sim.stop();
  }
}

await main();
