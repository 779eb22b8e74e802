// A large OS package downloaded and checked as the app does it, on the path a person's app takes:
// the app page in Chromium (the tablet's frame on the simulator page) runs the update state
// machine's download and the MD5 check through the bridge to the daemon, started as `npm start`
// starts it, whose update server sends the package. Peer: the one-pass pipeline that does the
// same work as processes, `curl ... | tee FILE.part | md5sum`, `sync FILE.part` and `mv FILE.part
// FILE` (the app keeps the earlier copy until the new one is whole, and flushes it to disk before
// it renames it into place), against the same server with the same certificates, in pairs run
// alternately. Rows:
//  1. wall time, update server inside the daemon (its default);
//  2. wall time, update server in a process of its own (bench/package_server.ts) with the same PKI;
//  3. CPU time of the whole daemon (server and client) for the app's download, against the
//     pipeline's CPU time plus the daemon's while it served the pipeline (the same server work),
//     with the daemon's threads shown one by one;
//  4. the page's bridge round trip while the daemon downloads against the idle one (p99 over
//     stretches of each, alternately), with the round trip while the pipeline downloads beside it
//     (the same work, none of it in the daemon's client side);
//  5. the same round trip while the daemon downloads against while the platform's HTTP client
//     downloads the same package in a process of its own (bench/node_downloader.ts): what the
//     daemon adds to the client's load on the machine.
// Run: npx tsx bench/download_md5.bench.ts [--size-mib=512] [--runs=7] [--trip-pairs=5]
import { spawn } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Frame } from "playwright-core";
import { HostChannelNames } from "../platform/channels";
import { loadOrCreateDevPki } from "../simulator/update_server/pki";
import { freshPage, launchChromium, openAtMainMenu } from "./bench_browser";
import { DaemonProcess, processCpuMs, threadDelta } from "./daemon_process";
import { NodeDownloader } from "./node_downloader";
import { makeFixture, PackageServer } from "./package_server";
import { median, option, percentile, ratiosOf, row } from "./report";

const MIB = 1024 * 1024;
const sizeMib = option("size-mib", 512);
const runs = option("runs", 7);
const tripPairs = option("trip-pairs", 5);
/** The OS version the bench offers; its package is the large file placed in the state folder. */
const VERSION = "9.9.9";
/**
 * Before each timed run, a process of its own fills and frees this much memory. This machine's
 * kernel hands freed memory back to its host within about two seconds, and writing a file into
 * memory the host must supply again costs many times the CPU of writing it into memory the kernel
 * holds (512 MiB: 3-8 s against 0.2-0.6 s, whoever writes it, measured with dd). Without this,
 * which side met which memory decided the rows; with it, each run starts alike and costs what its
 * own work costs.
 */
const WARM_MIB = 768;
const warmFreeMemory = () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", `Buffer.alloc(${WARM_MIB} * 1024 * 1024, 1)`], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve());
  });
/** How long each idle stretch of round trips lasts, about as long as a download of 512 MiB. */
const IDLE_STRETCH_MS = 1_500;

/** Where the update server keeps the package of the offered OS version. */
const fixturePath = (stateDir: string) => join(stateDir, "update_server", "packages", "AndroidOS", VERSION, "AndroidOS.zip");

interface Entry {
  readonly url: string;
  readonly checksum: string;
}

/** Runs in the app's frame: the catalogue as the app reads it, and its OS entry. */
const catalogueInPage = `(async () => {
  const { AppState } = await import("/app/src/app_state.ts");
  const { UpdateName } = await import("/app/src/backend/update/update_name.ts");
  const model = await AppState.instance.downloader.downloadDataJson();
  const entry = model.entries.get(UpdateName.AndroidOS);
  if (model.response.isError || entry === undefined) throw new Error("no OS package in the catalogue: " + model.response.message);
  return { url: entry.url, checksum: entry.checksum };
})()`;

/** Runs in the app's frame: one download of the state machine's, with its progress, then the MD5 check. */
const downloadInPage = `async ({ url, checksum }) => {
  const { DownloadingState } = await import("/app/src/backend/update/update_state_machine.ts");
  const { FileHandler } = await import("/app/src/backend/handlers/file_handler.ts");
  const { UpdateName } = await import("/app/src/backend/update/update_name.ts");
  const state = new DownloadingState(UpdateName.AndroidOS, url, checksum);
  // A listener, so the progress reaches the page as it does for the app's screen.
  state.progressListener = () => undefined;
  const start = performance.now();
  const response = await state.startDownload();
  if (response.isError || response.filePath === undefined) throw new Error("the download failed: " + response.message);
  const md5 = await FileHandler.calculateMD5(response.filePath);
  return { ms: performance.now() - start, md5 };
}`;

/** Runs in the app's frame: round trips one after another until the bench sets the stop flag. */
const tripsUntilStopped = `(async () => {
  // Cleared before the first wait, so a stop asked for at once is never lost.
  window.__benchStopTrips = false;
  const { platform } = await import("/app/src/platform_binding.ts");
  const samples = [];
  while (!window.__benchStopTrips) {
    const start = performance.now();
    await platform().host.invokeMethod(${JSON.stringify(HostChannelNames.messenger)}, "msgSysGet", { token: 1 });
    samples.push(performance.now() - start);
  }
  return samples;
})()`;

/** The page's round trips while `work` runs, one after another. */
async function tripsWhile(frame: Frame, work: () => Promise<unknown>): Promise<number[]> {
  const running = frame.evaluate(tripsUntilStopped) as Promise<number[]>;
  try {
    await work();
  } finally {
    await frame.evaluate("window.__benchStopTrips = true");
  }
  return running;
}

interface PageRun {
  readonly ms: number;
  readonly md5: string;
}

async function downloadFromPage(frame: Frame, entry: Entry): Promise<PageRun> {
  const result = (await frame.evaluate(`(${downloadInPage})(${JSON.stringify(entry)})`)) as PageRun;
  if (result.md5 !== entry.checksum) throw new Error(`the page's MD5 ${result.md5} is not the catalogue's ${entry.checksum}`);
  return result;
}

interface Pipeline {
  readonly ms: number;
  readonly cpuMs: number;
  readonly md5: string;
}

/**
 * The peer: curl into tee into md5sum, then the file flushed, with the shell's `times` for the
 * children's CPU. Like the app, it writes beside the earlier copy and renames over it once whole
 * (`keepEarlier`); without that it removes the earlier copy first, which lets the kernel hand the
 * freed pages straight back to the new file.
 */
function pipeline(curl: string, out: string, keepEarlier = true): Promise<Pipeline> {
  const part = `${out}.part`;
  const body = keepEarlier
    ? `${curl} | tee ${quote(part)} | md5sum; sync ${quote(part)}; mv ${quote(part)} ${quote(out)}`
    : `${curl} | tee ${quote(out)} | md5sum; sync ${quote(out)}`;
  const script = `set -o pipefail; ${keepEarlier ? "" : `rm -f ${quote(out)}; `}start=$(date +%s%N); ${body}; end=$(date +%s%N); echo "wall $(( (end - start) / 1000 ))"; times`;
  return new Promise((resolve, reject) => {
    const child = spawn("bash", ["-c", script], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`the pipeline ended with ${code}`));
      const lines = output.trim().split("\n");
      const seconds = (text: string) => {
        const [minutes, rest] = text.split("m");
        return Number(minutes) * 60 + Number(rest?.replace("s", ""));
      };
      // `times`: the shell's own user and system time, then its children's.
      const [user, system] = (lines.at(-1) ?? "").split(" ");
      resolve({
        md5: (lines[0] ?? "").split(" ")[0] ?? "",
        ms: Number(/^wall (\d+)$/m.exec(output)?.[1]) / 1000,
        cpuMs: (seconds(user ?? "") + seconds(system ?? "")) * 1000,
      });
    });
  });
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

const rate = (ms: number) => `${Math.round(sizeMib / (ms / 1000))} MiB/s`;
const ratio = (ours: readonly number[], theirs: readonly number[]) => median(ratiosOf(ours, theirs)).toFixed(2);
const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const daemon = await DaemonProcess.start({
    prepare: async (stateDir) => {
      await mkdir(dirname(fixturePath(stateDir)), { recursive: true });
      await makeFixture(fixturePath(stateDir), sizeMib * MIB);
    },
  });
  const work = join(daemon.stateDir, "bench");
  await mkdir(work, { recursive: true });
  const browser = await launchChromium();
  let server: PackageServer | undefined;
  let downloader: NodeDownloader | undefined;
  try {
    await daemon.api("/api/permissions", { policy: "grantAll" });
    await daemon.api("/api/updateServer/setVersion", { product: "AndroidOS", version: VERSION });
    const frame = await openAtMainMenu(await freshPage(browser), daemon.url);
    const inDaemon = (await frame.evaluate(catalogueInPage)) as Entry;

    const pki = await loadOrCreateDevPki(daemon.stateDir);
    const identity = pki.clients.prod;
    const files = { cert: join(work, "client.pem"), key: join(work, "client.key"), ca: join(work, "ca.pem"), out: join(work, "curl.bin") };
    await writeFile(files.cert, identity.certificate);
    await writeFile(files.key, identity.key);
    await writeFile(files.ca, pki.serverCaCertificate);
    const curl = (url: string) =>
      ["curl", "-sS", "--fail", "--cert", files.cert, "--key", files.key, "--pass", identity.keyPassword ?? "", "--cacert", files.ca, url].map(quote).join(" ");

    // A first round of each warms both sides (the server's fixture, the page cache, the threads).
    await downloadFromPage(frame, inDaemon);
    await pipeline(curl(inDaemon.url), files.out);

    const app: number[] = [];
    const peer: number[] = [];
    const appCpu: number[] = [];
    const peerCpu: number[] = [];
    /** The pipeline that removes its earlier copy first: what the kernel's reuse of freed pages is worth. */
    const bare: number[] = [];
    const serverCpuDuringPeer: number[] = [];
    let threads = new Map<number, number>();
    for (let index = 0; index < runs; index++) {
      await warmFreeMemory();
      const before = processCpuMs(daemon.pid);
      const threadsBefore = daemon.threadTimes();
      app.push((await downloadFromPage(frame, inDaemon)).ms);
      appCpu.push(processCpuMs(daemon.pid) - before);
      if (index === 0) threads = threadDelta(threadsBefore, daemon.threadTimes());
      await warmFreeMemory();
      const peerBefore = processCpuMs(daemon.pid);
      const piped = await pipeline(curl(inDaemon.url), files.out);
      if (piped.md5 !== inDaemon.checksum) throw new Error(`the pipeline's MD5 ${piped.md5} is not the catalogue's`);
      serverCpuDuringPeer.push(processCpuMs(daemon.pid) - peerBefore);
      peer.push(piped.ms);
      peerCpu.push(piped.cpuMs);
      await warmFreeMemory();
      bare.push((await pipeline(curl(inDaemon.url), files.out, false)).ms);
    }
    console.log(`download of ${sizeMib} MiB over mutual TLS with its MD5, from the app page through the bridge (npm start), ${runs} pairs run alternately`);
    console.log(`  app  (the state machine's download + MD5 check): median ${ms(median(app))}, ${rate(median(app))}`);
    console.log(`  peer (curl | tee | md5sum, sync, mv):            median ${ms(median(peer))}, ${rate(median(peer))}`);
    console.log(`  the same pipeline removing its earlier copy first: median ${ms(median(bare))} (the app ${ratio(app, bare)} x that)`);
    row("download + MD5 from the page, server in the daemon / curl|tee|md5sum", ratiosOf(app, peer), 1, "x", `${ms(median(app))} against ${ms(median(peer))}`);

    server = await PackageServer.start(work, daemon.stateDir);
    const ownUrl = await server.serve("package.bin", fixturePath(daemon.stateDir));
    const own = { url: ownUrl, checksum: inDaemon.checksum };
    await downloadFromPage(frame, own);
    const ownApp: number[] = [];
    const ownPeer: number[] = [];
    for (let index = 0; index < runs; index++) {
      await warmFreeMemory();
      ownApp.push((await downloadFromPage(frame, own)).ms);
      await warmFreeMemory();
      const piped = await pipeline(curl(ownUrl), files.out);
      if (piped.md5 !== own.checksum) throw new Error("the pipeline's MD5 differs from the server process's package");
      ownPeer.push(piped.ms);
    }
    row(
      "same, update server in a process of its own / curl|tee|md5sum",
      ratiosOf(ownApp, ownPeer),
      1,
      "x",
      `${ms(median(ownApp))} against ${ms(median(ownPeer))}`,
    );
    await server.stop();
    server = undefined;

    console.log(`CPU time of the daemon process during the app's download (server inside), first pair, by thread (main = ${daemon.pid}):`);
    const sorted = [...threads].filter(([, spent]) => spent > 0).sort((a, b) => b[1] - a[1]);
    console.log(`  ${sorted.map(([tid, spent]) => `${tid === daemon.pid ? "main" : tid} ${(spent / 1000).toFixed(2)} s`).join(", ")}`);
    console.log(
      `  whole daemon median ${ms(median(appCpu))}; the pipeline's processes median ${ms(median(peerCpu))}; the daemon while it served the pipeline ${ms(median(serverCpuDuringPeer))}`,
    );
    const peerWhole = peerCpu.map((cpu, index) => cpu + (serverCpuDuringPeer[index] ?? Number.NaN));
    const clientSide = appCpu.map((cpu, index) => cpu - (serverCpuDuringPeer[index] ?? Number.NaN));
    row(
      "CPU of the download, whole daemon / pipeline + the daemon serving it",
      ratiosOf(appCpu, peerWhole),
      1,
      "x",
      `${ms(median(appCpu))} against ${ms(median(peerWhole))}; the daemon's client side ${ms(median(clientSide))} against the pipeline's ${ms(median(peerCpu))}`,
    );

    const tripRatios: number[] = [];
    const idlePooled: number[] = [];
    const busyPooled: number[] = [];
    /** Round trips while the pipeline downloads the same package: what the machine's load alone costs them. */
    const outsidePooled: number[] = [];
    const outsideRatios: number[] = [];
    /** Round trips while the same client downloads the same package in a process of its own. */
    const clientPooled: number[] = [];
    const clientRatios: number[] = [];
    const client = await NodeDownloader.start({
      clientCertificateChain: identity.certificate,
      clientKey: identity.key,
      ...(identity.keyPassword === undefined ? {} : { clientKeyPassword: identity.keyPassword }),
      caCertificates: pki.serverCaCertificate,
    });
    downloader = client;
    const clientCopy = join(work, "client.bin");
    await client.download(inDaemon.url, clientCopy);
    for (let index = 0; index < tripPairs; index++) {
      await warmFreeMemory();
      const idle = await tripsWhile(frame, () => new Promise((resolve) => setTimeout(resolve, IDLE_STRETCH_MS)));
      const busy = await tripsWhile(frame, () => downloadFromPage(frame, inDaemon));
      tripRatios.push(percentile(busy, 99) / percentile(idle, 99));
      idlePooled.push(...idle);
      busyPooled.push(...busy);
      await warmFreeMemory();
      const outside = await tripsWhile(frame, () => pipeline(curl(inDaemon.url), files.out));
      outsidePooled.push(...outside);
      outsideRatios.push(percentile(busy, 99) / percentile(outside, 99));
      await warmFreeMemory();
      const beside = await tripsWhile(frame, () => client.download(inDaemon.url, clientCopy));
      clientPooled.push(...beside);
      clientRatios.push(percentile(busy, 99) / percentile(beside, 99));
    }
    await client.stop();
    downloader = undefined;
    const show = (samples: readonly number[]) =>
      `p99 ${percentile(samples, 99).toFixed(2)} ms, median ${median(samples).toFixed(2)}, max ${Math.max(...samples).toFixed(1)}, n ${samples.length}`;
    console.log(`bridge round trip ("msgSysGet") from the app page, ${tripPairs} pairs of an idle stretch and a download`);
    console.log(`  idle:        ${show(idlePooled)}`);
    console.log(`  downloading: ${show(busyPooled)}`);
    console.log(
      `  while the pipeline downloads the same package: ${show(outsidePooled)}; the daemon's download / the pipeline's, p99: ${median(outsideRatios).toFixed(2)} x [${Math.min(...outsideRatios).toFixed(2)}-${Math.max(...outsideRatios).toFixed(2)}]`,
    );
    console.log(`  while the same client downloads it in a process of its own: ${show(clientPooled)}`);
    row(
      "bridge round trip p99 while the daemon downloads / idle p99",
      tripRatios,
      2,
      "x",
      `${percentile(busyPooled, 99).toFixed(2)} against ${percentile(idlePooled, 99).toFixed(2)} ms`,
    );
    row(
      "bridge round trip p99, daemon's download / the same client's in a process of its own",
      clientRatios,
      1.05,
      "x",
      `${percentile(busyPooled, 99).toFixed(2)} against ${percentile(clientPooled, 99).toFixed(2)} ms: what the daemon adds to the client's own load`,
    );
  } finally {
    await downloader?.stop();
    await server?.stop();
    await browser.close();
    await daemon.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
