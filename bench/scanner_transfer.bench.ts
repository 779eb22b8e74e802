// Reading and uploading the whole scanner configuration against the emulated scanner answering
// at once, with real timers: first in process, then through the bridge to a real daemon as the
// app page does it. Each place runs the app's path (one combined host call per request) and a
// host without the combined call (every step its own call) alternately, A B A B, and prints the
// medians. Peer: the protocol's own floor, the 50 ms settle pause before each of the 98
// requests. Run with: npx tsx bench/scanner_transfer.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformBinding } from "../app/src/platform_binding";
import { createMemoryPlatform } from "../platform/memory";
import { ScannerTransporter } from "../app/src/scanner/scanner_transporter";
import { startDaemon } from "../simulator/daemon/daemon";
import { ScannerEmulator } from "../simulator/emulators/scanner/scanner_emulator";
import { connectToDaemon } from "../simulator/integration/node_bridge";
import { median, row, timedMs } from "./report";

const floorMs = 98 * 50;
const goal = 1.05;
const runs = 5;

interface TransferTimes {
  readonly readMs: number[];
  readonly uploadMs: number[];
}

/** Reads the configuration and uploads it back with the platform installed now. */
async function transfer(times: TransferTimes): Promise<void> {
  const transporter = new ScannerTransporter();
  let text: string | undefined;
  times.readMs.push(
    await timedMs(async () => {
      text = await transporter.downloadSettingsBase64(() => undefined);
    }),
  );
  if (text === undefined) throw new Error("the configuration could not be read");
  const settings = text;
  let uploaded = false;
  times.uploadMs.push(
    await timedMs(async () => {
      uploaded = await transporter.uploadSettingsBase64(settings, () => undefined);
    }),
  );
  if (!uploaded) throw new Error("the configuration could not be uploaded");
}

/** Both host kinds alternately; `withoutCombined` switches the emulator's older-host fault. */
async function compare(place: string, withoutCombined: (on: boolean) => Promise<unknown>): Promise<number> {
  const combined: TransferTimes = { readMs: [], uploadMs: [] };
  const single: TransferTimes = { readMs: [], uploadMs: [] };
  for (let run = 0; run < runs; run++) {
    await withoutCombined(false);
    await transfer(combined);
    await withoutCombined(true);
    await transfer(single);
  }
  await withoutCombined(false);
  let worst = 0;
  for (const [path, times] of [
    ["one call per request", combined],
    ["single calls (older host)", single],
  ] as const) {
    for (const [what, samples] of [
      ["read", times.readMs],
      ["upload", times.uploadMs],
    ] as const) {
      const ms = median(samples);
      if (times === combined) worst = Math.max(worst, ms / floorMs);
      row(
        `${what} of 98 settings, ${place}, ${path}`,
        samples.map((each) => each / floorMs),
        goal,
        "x",
        `${ms.toFixed(0)} ms`,
      );
    }
  }
  return worst;
}

async function main(): Promise<void> {
  console.log(`scanner transfer, peer: protocol floor (98 requests x 50 ms settle pause) = ${floorMs} ms; time / floor`);
  const emulator = new ScannerEmulator({ log: () => undefined, sendToPage: () => undefined });
  PlatformBinding.install(createMemoryPlatform({ channels: emulator.channels }).platform);
  const inProcess = await compare("in process", (on) => emulator.control("withoutWriteAndRead", { on }));

  const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-scanner-"));
  const daemon = await startDaemon({ port: 0, stateDir });
  const bridged = await connectToDaemon(daemon);
  let throughBridge: number;
  try {
    PlatformBinding.install(bridged);
    throughBridge = await compare("bridge", async (on) => {
      const response = await fetch(new URL("/api/scanner/withoutWriteAndRead", daemon.url), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ on }),
      });
      if (!response.ok) throw new Error(`the scanner fault could not be set: ${response.status}`);
    });
  } finally {
    bridged.close();
    await daemon.stop();
    await rm(stateDir, { recursive: true, force: true });
  }
  console.log(`  worst of the app's path: ${Math.max(inProcess, throughBridge).toFixed(3)} x the floor`);
}

await main();
