// The app page's memory over a long session: tours of every screen (the NFC page; the scanner
// page's three tabs; system management's two tabs; the information sheet), each back to the main
// menu, with the built pages (`npm start -- --built`) and the app page open on its own as the
// tablet's WebView holds it. At the main menu after the first tour, after `tours` and after twice
// as many, once garbage is collected: the page's JavaScript heap, split by a heap snapshot into
// compiled code (bytecode, feedback and machine code, which the engine keeps adding as functions
// get hot) and everything else (the app's objects, strings, closures), its DOM nodes and its event
// listeners. Peer: the same figures after the first tour (the screens' code compiled once). Each
// run is a fresh page.
// Run: npx tsx bench/page_heap.bench.ts [--tours=40] [--runs=2]
import type { CDPSession, Frame, Page } from "playwright-core";
import { freshPage, launchChromium, usedDevice } from "./bench_browser";
import { ensureBuilt } from "./build_pages";
import { DaemonProcess } from "./daemon_process";
import { median, option, row } from "./report";
import { rm } from "node:fs/promises";

const tours = option("tours", 40);
const runs = option("runs", 2);
const goal = 1.05;

interface Figures {
  readonly heapMib: number;
  /** Of the heap, what a heap snapshot counts as compiled code. */
  readonly codeMib: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** The self sizes of a heap snapshot's nodes of type "code", in bytes. */
async function compiledCodeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const snapshot = JSON.parse(chunks.join("")) as { snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const code = snapshot.snapshot.meta.node_types[0].indexOf("code");
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  let bytes = 0;
  for (let index = 0; index < snapshot.nodes.length; index += fields.length) {
    if (snapshot.nodes[index + type] === code) bytes += snapshot.nodes[index + size] ?? 0;
  }
  return bytes;
}

async function figures(cdp: CDPSession): Promise<Figures> {
  for (let index = 0; index < 3; index++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  const codeBytes = await compiledCodeBytes(cdp);
  return { heapMib: usedSize / 1024 / 1024, codeMib: codeBytes / 1024 / 1024, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

async function back(frame: Frame): Promise<void> {
  await frame.getByRole("button", { name: "Wstecz" }).click();
  await frame.getByRole("button", { name: "Konfiguracja NFC" }).waitFor({ state: "visible" });
}

async function tour(frame: Frame): Promise<void> {
  await frame.getByRole("button", { name: "Konfiguracja NFC" }).click();
  await frame.getByTestId("nfc-state").waitFor({ state: "visible" });
  await back(frame);
  await frame.getByRole("button", { name: "Konfiguracja skanera" }).click();
  for (const tab of ["Import", "Eksport", "Tryb pracy"]) await frame.getByRole("tab", { name: tab }).click();
  await back(frame);
  await frame.getByRole("button", { name: "Zarządzanie systemem" }).click();
  for (const tab of ["Aktualizacja", "Orientacja ekranu"]) await frame.getByRole("tab", { name: tab }).click();
  await back(frame);
  await frame.getByRole("button", { name: "Informacje" }).click();
  await frame.getByTestId("bottom-sheet").getByText("Wersja System Manager:").waitFor({ state: "visible" });
  await frame.getByTestId("sheet-barrier").click({ position: { x: 20, y: 20 } });
  await frame.getByTestId("bottom-sheet").waitFor({ state: "detached" });
}

interface Run {
  readonly start: Figures;
  readonly first: Figures;
  readonly last: Figures;
  /** After twice as many tours. */
  readonly twice: Figures;
}

async function oneRun(page: Page, daemon: DaemonProcess): Promise<Run> {
  await page.goto(new URL(`/app/?token=${daemon.token}`, daemon.url).href);
  const frame = page.mainFrame();
  await frame.getByRole("button", { name: "Konfiguracja NFC" }).waitFor({ state: "visible", timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  const start = await figures(cdp);
  await tour(frame);
  const first = await figures(cdp);
  for (let index = 1; index < tours; index++) await tour(frame);
  const last = await figures(cdp);
  for (let index = 0; index < tours; index++) await tour(frame);
  const twice = await figures(cdp);
  return { start, first, last, twice };
}

async function main(): Promise<void> {
  ensureBuilt();
  const browser = await launchChromium();
  const stateDir = await usedDevice(browser, { built: true });
  const daemon = await DaemonProcess.start({ built: true, stateDir });
  const measured: Run[] = [];
  try {
    for (let index = 0; index < runs; index++) {
      const page = await freshPage(browser);
      try {
        measured.push(await oneRun(page, daemon));
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await daemon.stop();
    await rm(stateDir, { recursive: true, force: true });
  }
  const show = (pick: (run: Run) => Figures) => {
    const all = measured.map(pick);
    const mib = (of: (figures: Figures) => number) => median(all.map(of)).toFixed(2);
    return `heap ${mib((each) => each.heapMib)} MiB (compiled code ${mib((each) => each.codeMib)}, the rest ${mib((each) => each.heapMib - each.codeMib)}), ${median(all.map((each) => each.nodes))} nodes, ${median(all.map((each) => each.listeners))} listeners`;
  };
  console.log(`the app page (--built, alone) over ${tours * 2} tours of every screen, ${runs} fresh pages; medians at the main menu after garbage collection`);
  console.log(`  before the first tour: ${show((run) => run.start)}`);
  console.log(`  after the first tour:  ${show((run) => run.first)}`);
  console.log(`  after ${tours} tours:       ${show((run) => run.last)}`);
  console.log(`  after ${tours * 2} tours:       ${show((run) => run.twice)}`);
  const rest = (figures: Figures) => figures.heapMib - figures.codeMib;
  row(
    `page heap after ${tours} tours / after the first (main menu)`,
    measured.map((run) => run.last.heapMib / run.first.heapMib),
    goal,
    "x",
  );
  row(
    `  of it, everything but compiled code`,
    measured.map((run) => rest(run.last) / rest(run.first)),
    goal,
    "x",
  );
  row(
    `  of it, compiled code after ${tours * 2} tours / after ${tours}`,
    measured.map((run) => run.twice.codeMib / run.last.codeMib),
    goal,
    "x",
    "the engine's code converging",
  );
  row(
    `DOM nodes after ${tours} tours / after the first`,
    measured.map((run) => run.last.nodes / run.first.nodes),
    1,
    "x",
  );
  row(
    `event listeners after ${tours} tours / after the first`,
    measured.map((run) => run.last.listeners / run.first.listeners),
    1,
    "x",
  );
}

await main();
