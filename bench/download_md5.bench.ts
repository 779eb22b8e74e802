// Download of a large package over mutual TLS with its MD5, against the one-pass pipeline that
// does the same work as processes (`curl ... | tee FILE | md5sum`), on the same local server and
// file, in pairs run alternately. Then the bridge's round trip while the daemon downloads the
// same package against the idle round trip, in alternating stretches (idle, downloading), from a
// Node client and from a Chromium page; and the peak resident memory of the client and of the
// server during a 2 GiB download. The update server runs in a child process (package_server.ts),
// so neither side of a comparison shares its thread with the server.
// Run: npx tsx bench/download_md5.bench.ts [--size-mib=512] [--memory-gib=2] [--runs=5] [--trip-pairs=3]
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Environment } from "../app/src/backend/handlers/environment";
import { Downloader } from "../app/src/backend/update/downloader";
import { UpdateName } from "../app/src/backend/update/update_name";
import { PlatformBinding } from "../app/src/platform_binding";
import { chromium } from "playwright-core";
import { HostChannelNames } from "../platform/channels";
import { createTempDevice } from "../platform/node/testing/temp_device";
import { startDaemon } from "../simulator/daemon/daemon";
import { connectToDaemon } from "../simulator/integration/node_bridge";
import { findChromium } from "../tests/e2e/driver";
import { PackageServer } from "./package_server";
import { median, option, pairs, percentile, row } from "./report";

const MIB = 1024 * 1024;

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** Round trips of the cheapest host call over the bridge, taken until `until` settles. */
async function roundTrips(call: () => Promise<unknown>, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const samples: number[] = [];
  while (!done) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return samples;
}

interface BrowserRun {
  readonly socketUrl: string;
  readonly tls: Readonly<Record<string, string>>;
  readonly url: string;
  readonly channel: string;
  readonly pairs: number;
}

interface TripPair {
  readonly idle: readonly number[];
  readonly busy: readonly number[];
}

/** The median over pairs of each pair's median round trip during the download / idle. */
function tripRatio(measured: readonly TripPair[]): number {
  return median(measured.map((pair) => median(pair.busy) / median(pair.idle)));
}

/** How long each idle stretch of round trips lasts, about as long as a download of 512 MiB. */
const IDLE_STRETCH_MS = 1_500;

/** Runs in the page: round trips on its own bridge socket, idle for a while, then while the daemon downloads, in pairs. */
async function browserRoundTrips(run: BrowserRun & { readonly idleMs: number }): Promise<{ pairs: TripPair[]; outcome: string }> {
  const socket = new WebSocket(run.socketUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  const waiting = new Map<number, (text: string) => void>();
  socket.onmessage = (message: MessageEvent<string>) => {
    const answer: unknown = JSON.parse(message.data);
    const id = typeof answer === "object" && answer !== null && "id" in answer && typeof answer.id === "number" ? answer.id : undefined;
    if (id === undefined) return;
    waiting.get(id)?.(message.data);
    waiting.delete(id);
  };
  let nextId = 1;
  const call = (op: string, args: unknown[]) =>
    new Promise<string>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, op, args }));
    });
  const trips = async (until: () => boolean) => {
    const samples: number[] = [];
    while (!until()) {
      const start = performance.now();
      await call("host.invokeMethod", [run.channel, "msgSysGet", { token: 1 }]);
      samples.push(performance.now() - start);
    }
    return samples;
  };
  const pairs: TripPair[] = [];
  let outcome: string | undefined;
  for (let index = 0; index < run.pairs; index++) {
    const idleEnd = performance.now() + run.idleMs;
    const idle = await trips(() => performance.now() > idleEnd);
    outcome = undefined;
    void call("http.download", [run.tls, run.url, "/sdcard/Download/browser.bin", index + 1, false]).then((text) => (outcome = text));
    const busy = await trips(() => outcome !== undefined);
    pairs.push({ idle, busy });
  }
  socket.close();
  return { pairs, outcome: (outcome ?? "").slice(0, 80) };
}

async function main(): Promise<void> {
  const sizeMib = option("size-mib", 512);
  const memoryGib = option("memory-gib", 2);
  const runs = option("runs", 5);
  const tripPairs = option("trip-pairs", 3);
  const work = await mkdtemp(join(tmpdir(), "velkor-bench-"));
  const server = await PackageServer.start(work);
  const { caCertPem, identity } = server;
  const device = createTempDevice();
  try {
    PlatformBinding.install(device.platform);
    Environment.env = Environment.prod;
    const downloader = new Downloader(caCertPem, identity.certificate, identity.key, identity.keyPassword);
    const url = await server.publish("package.bin", sizeMib * MIB);

    const files = { cert: join(work, "client.pem"), key: join(work, "client.key"), ca: join(work, "ca.pem"), out: join(work, "curl.bin") };
    await writeFile(files.cert, identity.certificate);
    await writeFile(files.key, identity.key);
    await writeFile(files.ca, caCertPem);

    let appDigest = "";
    const app = async () => {
      const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.Bilto, url);
      if (response.isError || response.filePath === undefined) throw new Error(`Download failed: ${response.message ?? ""}`);
      appDigest = await device.platform.files.md5(response.filePath);
    };
    let peerDigest = "";
    const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
    const curl = ["curl", "-sS", "--fail", "--cert", files.cert, "--key", files.key, "--pass", identity.keyPassword ?? "", "--cacert", files.ca, url]
      .map(quote)
      .join(" ");
    const peer = async () => {
      peerDigest = (await run("bash", ["-c", `set -o pipefail; ${curl} | tee ${quote(files.out)} | md5sum`])).split(" ")[0] ?? "";
    };

    const paired = await pairs(runs, app, peer);
    if (appDigest !== peerDigest) throw new Error(`Digests differ: ${appDigest} and ${peerDigest}`);
    const rate = (ms: number) => Math.round(sizeMib / (ms / 1000));
    console.log(`download of ${sizeMib} MiB over mutual TLS with its MD5, ${runs} pairs run alternately`);
    console.log(`  app  (Downloader + platform MD5): median ${(median(paired.app) / 1000).toFixed(2)} s, ${rate(median(paired.app))} MiB/s`);
    console.log(`  peer (curl | tee | md5sum):       median ${(median(paired.peer) / 1000).toFixed(2)} s, ${rate(median(paired.peer))} MiB/s`);
    row("download + MD5, app / one-pass pipeline (median of pairs)", paired.ratio, 1, "x");
    await rm(files.out, { force: true });

    // The bridge while the daemon downloads: the page's cheapest host call, idle and during the transfer.
    const stateDir = join(work, "daemon");
    const daemon = await startDaemon({ port: 0, stateDir });
    const bridged = await connectToDaemon(daemon);
    try {
      const call = () => bridged.host.invokeMethod(HostChannelNames.messenger, "msgSysGet", { token: 1 });
      const client = bridged.http.createClient({
        caCertificates: caCertPem,
        clientCertificateChain: identity.certificate,
        clientKey: identity.key,
        clientKeyPassword: identity.keyPassword,
      });
      const nodePairs: TripPair[] = [];
      for (let index = 0; index < tripPairs; index++) {
        const idle = await roundTrips(call, new Promise((resolve) => setTimeout(resolve, IDLE_STRETCH_MS)));
        const busy = await roundTrips(
          call,
          client.download(url, "/sdcard/Download/package.bin").then((outcome) => {
            if (!outcome.ok) throw new Error(`Download through the bridge failed: ${outcome.failure.description}`);
          }),
        );
        nodePairs.push({ idle, busy });
      }
      const show = (samples: readonly number[]) =>
        `median ${median(samples).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(2)}, max ${Math.max(...samples).toFixed(2)}, n=${samples.length}`;
      const pooled = (measured: readonly TripPair[], side: keyof TripPair) => measured.flatMap((pair) => pair[side]);
      console.log(
        `bridge round trip ("msgSysGet" from a Node page client to the daemon, in one process), ${tripPairs} pairs of idle and downloading stretches`,
      );
      console.log(`  idle:                               ${show(pooled(nodePairs, "idle"))}`);
      console.log(`  while the daemon downloads ${sizeMib} MiB: ${show(pooled(nodePairs, "busy"))}`);
      row("round trip during the download / idle (median of pairs), Node", tripRatio(nodePairs), 2, "x");

      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
      });
      try {
        const page = await browser.newPage();
        // tsx names functions through a helper of its own; the page needs it for the function below.
        await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
        // A page of the daemon's own origin, as the bridge requires, without the app on it.
        await page.goto(new URL("/bench-blank", daemon.url).href);
        const tls = {
          caCertificates: caCertPem,
          clientCertificateChain: identity.certificate,
          clientKey: identity.key,
          clientKeyPassword: identity.keyPassword ?? "",
        };
        const socketUrl = `ws://127.0.0.1:${daemon.port}/bridge?token=${daemon.token}`;
        const measured = await page.evaluate(browserRoundTrips, {
          socketUrl,
          tls,
          url,
          channel: HostChannelNames.messenger,
          pairs: tripPairs,
          idleMs: IDLE_STRETCH_MS,
        });
        console.log(`bridge round trip ("msgSysGet" from a Chromium page to the daemon), ${tripPairs} pairs of idle and downloading stretches`);
        console.log(`  idle:                               ${show(pooled(measured.pairs, "idle"))}`);
        console.log(`  while the daemon downloads ${sizeMib} MiB: ${show(pooled(measured.pairs, "busy"))}  (last: ${measured.outcome})`);
        row("round trip during the download / idle (median of pairs), Chromium", tripRatio(measured.pairs), 2, "x");
      } finally {
        await browser.close();
      }
    } finally {
      bridged.close();
      await daemon.stop();
    }
    await rm(join(work, "package.bin"));

    if (memoryGib > 0) {
      const bigUrl = await server.publish("big.bin", memoryGib * 1024 * MIB);
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.AndroidOS, bigUrl);
      clearInterval(sampler);
      if (response.isError) throw new Error(`Download failed: ${response.message ?? ""}`);
      const served = await server.peak();
      console.log(
        `download of ${memoryGib} GiB: resident memory of the client ${Math.round(before / MIB)} MiB before (it holds a daemon), of the server ${Math.round(served.before / MIB)} MiB before`,
      );
      row("growth of the client's RSS during the download", Math.round((peak - before) / MIB), 150, "MiB");
      row("growth of the update server's RSS during the download", Math.round((served.peakRss - served.before) / MIB), 150, "MiB");
    }
  } finally {
    await server.stop();
    await device.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
