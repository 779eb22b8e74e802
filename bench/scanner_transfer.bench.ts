// Reading and uploading the whole scanner configuration against the emulated scanner answering
// at once, in-process with real timers. Peer: the protocol's own floor, the 50 ms settle pause
// before each of the 98 requests. Run with: npx tsx bench/scanner_transfer.bench.ts
import { PlatformBinding } from "../app/src/platform_binding";
import { ScannerTransporter } from "../app/src/scanner/scanner_transporter";
import { createTestPlatform } from "../app/src/scanner/testing/test_platform";
import { ScannerEmulator } from "../simulator/emulators/scanner/scanner_emulator";

const floorMs = 98 * 50;
const goal = 1.05;

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
}

async function main(): Promise<void> {
  const emulator = new ScannerEmulator({ log: () => undefined, sendToPage: () => undefined });
  PlatformBinding.install(createTestPlatform({ channels: emulator.channels }).platform);
  const transporter = new ScannerTransporter();

  const read = await timed(() => transporter.downloadSettingsBase64(() => undefined));
  if (read.result === undefined) throw new Error("the configuration could not be read");
  const text = read.result;
  const upload = await timed(() => transporter.uploadSettingsBase64(text, () => undefined));
  if (!upload.result) throw new Error("the configuration could not be uploaded");

  console.log(`scanner transfer, peer: protocol floor (98 requests x 50 ms settle pause) = ${floorMs} ms`);
  let worst = 0;
  for (const [name, ms] of [["read of 98 settings", read.ms], ["upload of 98 settings", upload.ms]] as const) {
    const ratio = ms / floorMs;
    worst = Math.max(worst, ratio);
    console.log(`  ${name.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms   ratio to floor ${ratio.toFixed(3)}`);
  }
  console.log(`  goal: at most ${goal} — ${worst <= goal ? "met" : "missed"}`);
}

await main();
