// Resident memory of the daemon as a person runs it: `npm start -- --built` on a device used
// before, the simulator page open in Chromium with the app on its main menu. Each start is a fresh
// daemon process; its figure is
// the median of RSS samples taken every half second from 5 s to 15 s after the menu showed (what
// the daemon sits at with the app open; the peak of the first 15 s, the start-up's own burst, is
// shown beside it), with its idle figure before any page connected and the whole tree's (npm, its
// shell and the tsx launcher with the daemon). Then one daemon's growth while a page downloads large OS packages through the bridge
// from the daemon's own update server, against its figure with the app open before the first
// download: the transfer (and the server's sending) holds a few batches of the body, never the
// package.
// Run: npx tsx bench/daemon_memory.bench.ts [--starts=5] [--download-mib=512,2048] [--downloads=2]
import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { defaultDownloadServerSettings } from "../app/src/backend/update/download_server";
import { connectBridgePlatform } from "../platform/bridge";
import { wsSocketFactory } from "../simulator/integration/node_bridge";
import { loadOrCreateDevPki } from "../simulator/update_server/pki";
import { freshPage, launchChromium, openAtMainMenu, usedDevice } from "./bench_browser";
import { ensureBuilt } from "./build_pages";
import { DaemonProcess } from "./daemon_process";
import { makeFixture } from "./package_server";
import { median, option, row, textOption } from "./report";

const MIB = 1024 * 1024;
const starts = option("starts", 5);
const downloads = option("downloads", 2);
const downloadSizes = textOption("download-mib", "512,2048")
  .split(",")
  .filter((size) => size !== "")
  .map(Number);
const goalMib = 150;

const pause = (ms: number) => new Promise((wait) => setTimeout(wait, ms));

/** The median of ten RSS samples over two seconds. */
async function settledRss(daemon: DaemonProcess, of: () => number = () => daemon.rssMib()): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < 10; index++) {
    samples.push(of());
    await pause(200);
  }
  return median(samples);
}

interface Start {
  readonly idle: number;
  readonly withPage: number;
  /** The highest sample from the menu's showing on. */
  readonly peak: number;
  readonly tree: number;
}

/** RSS every half second for `ms`, from now. */
async function rssSeries(daemon: DaemonProcess, ms: number): Promise<number[]> {
  const samples: number[] = [];
  for (let elapsed = 0; elapsed < ms; elapsed += 500) {
    samples.push(daemon.rssMib());
    await pause(500);
  }
  return samples;
}

async function oneStart(browser: Browser, stateDir: string): Promise<Start> {
  const daemon = await DaemonProcess.start({ built: true, stateDir });
  const page = await freshPage(browser);
  try {
    await daemon.api("/api/permissions", { policy: "grantAll" });
    await pause(2_000);
    const idle = await settledRss(daemon);
    await openAtMainMenu(page, daemon.url);
    const early = await rssSeries(daemon, 5_000);
    const settled = await rssSeries(daemon, 10_000);
    const tree = await settledRss(daemon, () => daemon.treeRssMib());
    return { idle, withPage: median(settled), peak: Math.max(...early, ...settled), tree };
  } finally {
    await page.context().close();
    await daemon.stop();
  }
}

/** The version each download size is offered as; its package is placed in the state folder. */
const versionOf = (sizeMib: number) => `9.${sizeMib}.0`;
const packagePath = (stateDir: string, sizeMib: number) => join(stateDir, "update_server", "packages", "AndroidOS", versionOf(sizeMib), "AndroidOS.zip");

async function growth(browser: Browser, stateDir: string): Promise<void> {
  for (const sizeMib of downloadSizes) {
    await mkdir(dirname(packagePath(stateDir, sizeMib)), { recursive: true });
    await makeFixture(packagePath(stateDir, sizeMib), sizeMib * MIB);
  }
  const daemon = await DaemonProcess.start({ built: true, stateDir });
  const page = await freshPage(browser);
  const origin = `http://127.0.0.1:${daemon.port}`;
  const bridge = await connectBridgePlatform({ url: `ws://127.0.0.1:${daemon.port}/bridge`, token: daemon.token, createSocket: wsSocketFactory(origin) });
  try {
    await daemon.api("/api/permissions", { policy: "grantAll" });
    await openAtMainMenu(page, daemon.url);
    await pause(5_000);
    const before = median(await rssSeries(daemon, 10_000));
    const pki = await loadOrCreateDevPki(daemon.stateDir);
    const identity = pki.clients.prod;
    const client = bridge.http.createClient({
      caCertificates: pki.serverCaCertificate,
      clientCertificateChain: identity.certificate,
      clientKey: identity.key,
      clientKeyPassword: identity.keyPassword,
    });
    const catalogue = `https://127.0.0.1:${daemon.updatePort}/${defaultDownloadServerSettings.prod.catalogPath}`;
    for (const sizeMib of downloadSizes) {
      await daemon.api("/api/updateServer/setVersion", { product: "AndroidOS", version: versionOf(sizeMib) });
      const fetched = await client.download(catalogue, "/sdcard/Download/catalogue.json");
      if (!fetched.ok) throw new Error(`the catalogue could not be fetched: ${fetched.failure.description}`);
      const entries = (JSON.parse(await bridge.files.readText("/sdcard/Download/catalogue.json")) as { updates: { name: string; url: string }[] }).updates;
      const url = entries.find((entry) => entry.name === "AndroidOS")?.url;
      if (url === undefined) throw new Error("no OS package in the catalogue");
      const peaks: number[] = [];
      for (let run = 0; run < downloads; run++) {
        let peak = daemon.rssMib();
        const sampler = setInterval(() => (peak = Math.max(peak, daemon.rssMib())), 20);
        const outcome = await client.download(url, "/sdcard/Download/update/AndroidOS.zip", { onProgress: () => undefined });
        clearInterval(sampler);
        if (!outcome.ok) throw new Error(`the download failed: ${outcome.failure.description}`);
        peaks.push(peak);
      }
      row(
        `daemon RSS growth while a page downloads ${sizeMib} MiB (--built, server inside)`,
        peaks.map((peak) => peak - before),
        goalMib,
        "MiB",
        `from ${before.toFixed(0)} MiB with the app open; peak ${Math.max(...peaks).toFixed(0)} MiB`,
      );
    }
  } finally {
    bridge.close();
    await page.context().close();
    await daemon.stop();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const browser = await launchChromium();
  const stateDir = await usedDevice(browser, { built: true });
  try {
    const measured: Start[] = [];
    for (let index = 0; index < starts; index++) measured.push(await oneStart(browser, stateDir));
    const idle = measured.map((start) => start.idle);
    const tree = measured.map((start) => start.tree);
    console.log(`daemon resident memory, npm start -- --built, ${starts} starts of a device used before`);
    console.log(
      `  idle before any page: median ${median(idle).toFixed(0)} MiB; the whole tree (npm, sh, tsx launcher, daemon) with the app open: median ${median(tree).toFixed(0)} MiB`,
    );
    row(
      "daemon RSS, --built, the app open on its main menu",
      measured.map((start) => start.withPage),
      goalMib,
      "MiB",
      `idle without a page ${median(idle).toFixed(0)} MiB; peak while the app started ${median(measured.map((start) => start.peak)).toFixed(0)} MiB`,
    );
    if (downloadSizes.length > 0) await growth(browser, stateDir);
  } finally {
    await browser.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

await main();
