// Reading and uploading the whole scanner configuration against the emulated scanner answering
// at once, with real timers: first in process, then through the bridge to a real daemon as the
// app page does it. Peer: the protocol's own floor, the 50 ms settle pause before each of the
// 98 requests. Run with: npx tsx bench/scanner_transfer.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformBinding } from "../app/src/platform_binding";
import { createMemoryPlatform } from "../platform/memory";
import { ScannerTransporter } from "../app/src/scanner/scanner_transporter";
import { startDaemon } from "../simulator/daemon/daemon";
import { ScannerEmulator } from "../simulator/emulators/scanner/scanner_emulator";
import { connectToDaemon } from "../simulator/integration/node_bridge";
import { row } from "./report";

const floorMs = 98 * 50;
const goal = 1.05;

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
}

/** Reads the configuration and uploads it back with the platform installed now; the worst ratio to the floor. */
async function transfer(label: string): Promise<number> {
  const transporter = new ScannerTransporter();
  const read = await timed(() => transporter.downloadSettingsBase64(() => undefined));
  if (read.result === undefined) throw new Error("the configuration could not be read");
  const text = read.result;
  const upload = await timed(() => transporter.uploadSettingsBase64(text, () => undefined));
  if (!upload.result) throw new Error("the configuration could not be uploaded");
  let worst = 0;
  for (const [name, ms] of [[`read of 98 settings, ${label}`, read.ms], [`upload of 98 settings, ${label}`, upload.ms]] as const) {
    const ratio = ms / floorMs;
    worst = Math.max(worst, ratio);
    row(`${name}, time / floor`, ratio, goal, "x", `${ms.toFixed(0)} ms`);
  }
  return worst;
}

async function main(): Promise<void> {
  console.log(`scanner transfer, peer: protocol floor (98 requests x 50 ms settle pause) = ${floorMs} ms`);
  const emulator = new ScannerEmulator({ log: () => undefined, sendToPage: () => undefined });
  PlatformBinding.install(createMemoryPlatform({ channels: emulator.channels }).platform);
  const inProcess = await transfer("in process");

  const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-scanner-"));
  const daemon = await startDaemon({ port: 0, stateDir });
  const bridged = await connectToDaemon(daemon);
  let throughBridge: number;
  try {
    PlatformBinding.install(bridged);
    throughBridge = await transfer("through the bridge");
  } finally {
    bridged.close();
    await daemon.stop();
    await rm(stateDir, { recursive: true, force: true });
  }
  console.log(`  worst: ${Math.max(inProcess, throughBridge).toFixed(3)} x the floor`);
}

await main();
