// Download of a large package over mutual TLS followed by its MD5: the app's Downloader with
// the platform's MD5, against curl followed by md5sum, on the same local server and file.
// Then the peak resident memory of the client and of the server during a 2 GiB download.
// The update server runs in a child process, so neither side of the comparison shares its
// thread with the server.
// Run: npx tsx bench/download_md5.bench.ts [--size-mib=512] [--memory-gib=2] [--runs=3]
import { fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Environment } from "../app/src/backend/handlers/environment";
import { Downloader } from "../app/src/backend/update/downloader";
import { UpdateName } from "../app/src/backend/update/update_name";
import { PlatformBinding } from "../app/src/platform_binding";
import { createTempDevice } from "../platform/node/testing/temp_device";
import type { ClientIdentity } from "../simulator/update_server/pki";
import { startUpdateServer } from "../simulator/update_server/update_server";

const MIB = 1024 * 1024;

type ToServer = { readonly make: string; readonly bytes: number } | { readonly peak: true };
type FromServer =
  | { readonly ready: { readonly caCertPem: string; readonly identity: ClientIdentity } }
  | { readonly made: string }
  | { readonly peakRss: number };

function option(name: string, fallback: number): number {
  const found = process.argv.find((argument) => argument.startsWith(`--${name}=`));
  return found === undefined ? fallback : Number(found.slice(name.length + 3));
}

/** A file of random-looking bytes (one random block repeated). */
async function makeFixture(path: string, bytes: number): Promise<void> {
  const block = randomBytes(16 * MIB);
  const out = createWriteStream(path, { highWaterMark: 16 * MIB });
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** The child: the update server, making and publishing fixtures on request. */
async function serve(work: string): Promise<void> {
  const server = await startUpdateServer({ stateDir: join(work, "state"), port: 0 });
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  const send = (message: FromServer) => process.send?.(message);
  process.on("message", (message: ToServer) => {
    if ("peak" in message) {
      send({ peakRss: peak });
      return;
    }
    const path = join(work, message.make);
    peak = 0;
    void makeFixture(path, message.bytes).then(() => {
      peak = process.memoryUsage().rss;
      send({ made: server.publishFile("prod", message.make, path) });
    });
  });
  process.on("disconnect", () => void server.stop().then(() => process.exit(0)));
  send({ ready: { caCertPem: server.caCertPem, identity: server.pki.clients.prod } });
}

function ask<T>(child: ChildProcess, message: ToServer | undefined, pick: (reply: FromServer) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: FromServer) => {
      const value = pick(reply);
      if (value === undefined) return;
      child.off("message", listener);
      resolve(value);
    };
    child.on("message", listener);
    if (message !== undefined) child.send(message);
  });
}

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ended with ${code}`))));
  });
}

async function seconds(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const sizeMib = option("size-mib", 512);
  const memoryGib = option("memory-gib", 2);
  const runs = option("runs", 3);
  const work = await mkdtemp(join(tmpdir(), "velkor-bench-"));
  const child = fork(fileURLToPath(import.meta.url), ["--serve", work], { execArgv: process.execArgv });
  const device = createTempDevice();
  try {
    const { caCertPem, identity } = await ask(child, undefined, (reply) => ("ready" in reply ? reply.ready : undefined));
    PlatformBinding.install(device.platform);
    Environment.env = Environment.prod;
    const downloader = new Downloader(caCertPem, identity.certificate, identity.key, identity.keyPassword);
    const url = await ask(child, { make: "package.bin", bytes: sizeMib * MIB }, (reply) => ("made" in reply ? reply.made : undefined));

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
    const peer = async () => {
      await run("curl", ["-sS", "--fail", "--cert", files.cert, "--key", files.key, "--pass", identity.keyPassword ?? "", "--cacert", files.ca, "-o", files.out, url]);
      peerDigest = (await run("md5sum", [files.out])).split(" ")[0] ?? "";
    };

    const appTimes: number[] = [];
    const peerTimes: number[] = [];
    for (let index = 0; index < runs; index++) {
      appTimes.push(await seconds(app));
      peerTimes.push(await seconds(peer));
    }
    if (appDigest !== peerDigest) throw new Error(`Digests differ: ${appDigest} and ${peerDigest}`);
    const best = (times: number[]) => Math.min(...times);
    const rate = (time: number) => Math.round(sizeMib / time);
    console.log(`download of ${sizeMib} MiB over mutual TLS, then its MD5 (best of ${runs})`);
    console.log(`  app  (Downloader + platform MD5): ${best(appTimes).toFixed(2)} s, ${rate(best(appTimes))} MiB/s`);
    console.log(`  peer (curl + md5sum):             ${best(peerTimes).toFixed(2)} s, ${rate(best(peerTimes))} MiB/s`);
    console.log(`  ratio app / (curl + md5sum): ${(best(appTimes) / best(peerTimes)).toFixed(2)} (goal: at most 1.00)`);
    await rm(join(work, "package.bin"));
    await rm(files.out, { force: true });

    if (memoryGib > 0) {
      const bigUrl = await ask(child, { make: "big.bin", bytes: memoryGib * 1024 * MIB }, (reply) => ("made" in reply ? reply.made : undefined));
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.AndroidOS, bigUrl);
      clearInterval(sampler);
      if (response.isError) throw new Error(`Download failed: ${response.message ?? ""}`);
      const serverPeak = await ask(child, { peak: true }, (reply) => ("peakRss" in reply ? reply.peakRss : undefined));
      console.log(`download of ${memoryGib} GiB: peak resident memory of the client ${Math.round(peak / MIB)} MiB (${Math.round(before / MIB)} before), of the server ${Math.round(serverPeak / MIB)} MiB (goal: under 150 MiB)`);
    }
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once("exit", resolve));
    await device.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(process.argv[serveAt + 1] ?? tmpdir());
else await main();
