// Resident memory of the daemon as `npm start` runs it, idle after its start: serving the pages
// from their sources (the dev server in process) against serving the build (`--built`), in
// starts taken alternately. The goal for the build is the daemon without Vite: tsx and the
// daemon's own modules (about 110 MiB) with room to spare. Then the built daemon's growth while
// it downloads a large package for a page over its bridge (from an update server in a child
// process of the bench), against its idle figure: the transfer holds a few batches of the body,
// never the package. The build is made first when dist/ is missing.
// Run: npx tsx bench/daemon_memory.bench.ts [--pairs=2] [--download-mib=512,2048]
import { type ChildProcessByStdio, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { connectBridgePlatform } from "../platform/bridge";
import { wsSocketFactory } from "../simulator/integration/node_bridge";
import { PackageServer } from "./package_server";
import { median, option, row, textOption } from "./report";

const MIB = 1024 * 1024;
const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pairs = option("pairs", 2);
const downloadSizes = textOption("download-mib", "512,2048")
  .split(",")
  .filter((size) => size !== "")
  .map(Number);

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kib) * 1024;
}

interface DaemonProcess {
  readonly pid: number;
  readonly port: number;
  readonly stateDir: string;
  readonly process: ChildProcessByStdio<null, Readable, null>;
}

/** Starts the daemon as `npm start` does and waits until it listens and has settled. */
async function startDaemonProcess(built: boolean): Promise<DaemonProcess> {
  const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-rss-"));
  const args = [
    "--import",
    "tsx",
    join(projectDir, "simulator/daemon/main.ts"),
    "--port",
    "0",
    "--update-port",
    "0",
    "--state",
    stateDir,
    ...(built ? ["--built"] : []),
  ];
  const daemon = spawn(process.execPath, args, { cwd: projectDir, stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolveStart, reject) => {
    let output = "";
    daemon.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /simulator: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (listening !== undefined && output.includes("Pages:")) resolveStart(Number(listening));
    });
    daemon.once("exit", (code) => reject(new Error(`the daemon ended with ${code}`)));
  });
  await new Promise((wait) => setTimeout(wait, 3_000));
  return { pid: daemon.pid ?? 0, port, stateDir, process: daemon };
}

async function stopDaemonProcess(daemon: DaemonProcess): Promise<void> {
  const exited = new Promise((done) => daemon.process.once("exit", done));
  daemon.process.kill("SIGTERM");
  await exited;
  await rm(daemon.stateDir, { recursive: true, force: true });
}

/** The median of ten RSS samples over two seconds. */
async function settledRss(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < 10; index++) {
    samples.push(await rssOf(pid));
    await new Promise((wait) => setTimeout(wait, 200));
  }
  return median(samples);
}

async function idleRss(built: boolean): Promise<number> {
  const daemon = await startDaemonProcess(built);
  try {
    return await settledRss(daemon.pid);
  } finally {
    await stopDaemonProcess(daemon);
  }
}

/** The built daemon's idle RSS, then its peak while a page's download of `url` runs through the bridge. */
async function downloadingRss(server: PackageServer, url: string): Promise<{ idle: number; peak: number }> {
  const daemon = await startDaemonProcess(true);
  try {
    const origin = `http://127.0.0.1:${daemon.port}`;
    // The token the simulator page hands to the app.
    const token = /name="velkor-bridge-token" content="([0-9a-f]+)"/.exec(await (await fetch(`${origin}/`)).text())?.[1];
    if (token === undefined) throw new Error("the simulator page carries no bridge token");
    const bridge = await connectBridgePlatform({ url: `ws://127.0.0.1:${daemon.port}/bridge`, token, createSocket: wsSocketFactory(origin) });
    try {
      const idle = await settledRss(daemon.pid);
      let peak = idle;
      const sampler = setInterval(() => void rssOf(daemon.pid).then((rss) => (peak = Math.max(peak, rss))), 20);
      const client = bridge.http.createClient({
        caCertificates: server.caCertPem,
        clientCertificateChain: server.identity.certificate,
        clientKey: server.identity.key,
        clientKeyPassword: server.identity.keyPassword,
      });
      const outcome = await client.download(url, "/sdcard/Download/package.bin", { onProgress: () => undefined });
      clearInterval(sampler);
      if (!outcome.ok) throw new Error(`the download failed: ${outcome.failure.description}`);
      return { idle, peak };
    } finally {
      bridge.close();
    }
  } finally {
    await stopDaemonProcess(daemon);
  }
}

if (!existsSync(join(projectDir, "dist"))) {
  console.log("building the pages into dist/ first");
  const build = spawnSync("npm", ["run", "build"], { cwd: projectDir, stdio: "inherit" });
  if (build.status !== 0) throw new Error("npm run build failed");
}
const sources: number[] = [];
const builtPages: number[] = [];
for (let index = 0; index < pairs; index++) {
  sources.push(await idleRss(false));
  builtPages.push(await idleRss(true));
}
console.log(`daemon resident memory, idle after start, median of ${pairs} starts each (alternating)`);
console.log(`  pages from their sources (dev server in process): ${Math.round(median(sources) / MIB)} MiB`);
row("daemon RSS idle with the built pages (--built)", Math.round(median(builtPages) / MIB), 150, "MiB");

if (downloadSizes.length > 0) {
  const work = await mkdtemp(join(tmpdir(), "velkor-bench-rss-server-"));
  const server = await PackageServer.start(work);
  try {
    for (const sizeMib of downloadSizes) {
      const url = await server.publish(`package-${sizeMib}.bin`, sizeMib * MIB);
      const { idle, peak } = await downloadingRss(server, url);
      console.log(
        `built daemon while a page downloads ${sizeMib} MiB through the bridge: idle ${Math.round(idle / MIB)} MiB, peak ${Math.round(peak / MIB)} MiB`,
      );
      row(`daemon RSS growth downloading ${sizeMib} MiB (--built)`, Math.round((peak - idle) / MIB), 150, "MiB", `peak ${Math.round(peak / MIB)} MiB`);
      await rm(join(work, `package-${sizeMib}.bin`), { force: true });
    }
  } finally {
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
