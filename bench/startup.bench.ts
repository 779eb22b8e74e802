// The app's start-up as a person sees it with the built pages: `npm start -- --built`, the
// simulator page in Chromium, from the app page loaded (its DOMContentLoaded, the bundle run) to
// the splash screen on it. The first load of each daemon (a fresh daemon process on a device used
// before, with every permission granted so no dialog waits; a fresh browser context, so nothing
// is cached) and warm reloads after it.
// Peer, in the same page right after each load: as many bare bridge round trips, one after the
// other, as the start-up sent requests before its splash (what those requests cost at least if
// each waited for the one before).
// Run: npx tsx bench/startup.bench.ts [--daemons=5] [--reloads=3]
import { rm } from "node:fs/promises";
import type { Frame, Page } from "playwright-core";
import { HostChannelNames } from "../platform/channels";
import { appFrame, freshPage, launchChromium, usedDevice } from "./bench_browser";
import { ensureBuilt } from "./build_pages";
import { DaemonProcess } from "./daemon_process";
import { median, option, ratiosOf, row } from "./report";

const daemons = option("daemons", 5);
const reloads = option("reloads", 3);
const goalMs = 300;

// Runs in every frame before its scripts: notes when the splash first shows and when each bridge
// request leaves, on the frame's own clock.
const watchStartup = `
globalThis.velkorSends = [];
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (this.url.includes("/bridge")) globalThis.velkorSends.push(performance.now());
  return send.call(this, data);
};
new MutationObserver((_changes, observer) => {
  if (document.querySelector('[data-testid="splash"]') === null) return;
  globalThis.velkorSplashAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });
`;

interface Load {
  /** DOMContentLoaded's end: the page and its bundle loaded and run. */
  readonly loaded: number;
  readonly splash: number;
  /** Bridge requests the app sent before its splash showed. */
  readonly requests: number;
}

/** The figures of the load that put `frame` on screen, once its splash shows. */
async function loadFigures(frame: Frame): Promise<Load> {
  await frame.waitForSelector('[data-testid="splash"]', { timeout: 30_000 });
  return (await frame.evaluate(`(() => {
    const navigation = performance.getEntriesByType("navigation")[0];
    const splash = globalThis.velkorSplashAt;
    return { loaded: navigation.domContentLoadedEventEnd, splash, requests: globalThis.velkorSends.filter((at) => at <= splash).length };
  })()`)) as Load;
}

/** Runs in the app's frame: `count` round trips of the cheapest host call, one after the other, on a socket of its own. */
const bareTrips = (count: number) => `(async () => {
  const token = new URLSearchParams(location.search).get("token");
  const socket = new WebSocket("ws://" + location.host + "/bridge?token=" + token);
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  let waiting;
  socket.onmessage = () => waiting();
  const call = (id) => new Promise((resolve) => { waiting = resolve; socket.send(JSON.stringify({ id, op: "host.invokeMethod", args: [${JSON.stringify(HostChannelNames.messenger)}, "msgSysGet", { token: 1 }] })); });
  await call(0);
  const start = performance.now();
  for (let id = 1; id <= ${count}; id++) await call(id);
  const elapsed = performance.now() - start;
  socket.close();
  return elapsed;
})()`;

async function reloadApp(page: Page): Promise<Frame> {
  await page.reload();
  return appFrame(page);
}

async function main(): Promise<void> {
  ensureBuilt();
  const browser = await launchChromium();
  const stateDir = await usedDevice(browser, { built: true });
  const first: number[] = [];
  const firstPeer: number[] = [];
  const warm: number[] = [];
  const warmPeer: number[] = [];
  const requests: number[] = [];
  try {
    for (let index = 0; index < daemons; index++) {
      const daemon = await DaemonProcess.start({ built: true, stateDir });
      const page = await freshPage(browser);
      try {
        await page.addInitScript({ content: watchStartup });
        await page.goto(daemon.url);
        let frame = await appFrame(page);
        const load = await loadFigures(frame);
        first.push(load.splash - load.loaded);
        requests.push(load.requests);
        firstPeer.push((await frame.evaluate(bareTrips(load.requests))) as number);
        for (let reload = 0; reload < reloads; reload++) {
          frame = await reloadApp(page);
          const again = await loadFigures(frame);
          warm.push(again.splash - again.loaded);
          warmPeer.push((await frame.evaluate(bareTrips(again.requests))) as number);
        }
      } finally {
        await page.context().close();
        await daemon.stop();
      }
    }
  } finally {
    await browser.close();
    await rm(stateDir, { recursive: true, force: true });
  }
  console.log(`app start-up with the built pages (npm start -- --built) in Chromium, page loaded -> splash on screen`);
  console.log(`  ${daemons} fresh daemons, each with a first load and ${reloads} reloads; the app sent ${median(requests)} bridge requests before its splash`);
  console.log(
    `  peer: as many bare round trips one after the other from the same page: median ${median(firstPeer).toFixed(0)} ms after a first load, ${median(warmPeer).toFixed(0)} ms after a reload`,
  );
  row("start-up, page loaded -> splash, --built, first load", first, goalMs, "ms", `${median(ratiosOf(first, firstPeer)).toFixed(2)} x the peer`);
  row("start-up, page loaded -> splash, --built, reload", warm, goalMs, "ms", `${median(ratiosOf(warm, warmPeer)).toFixed(2)} x the peer`);
}

await main();
