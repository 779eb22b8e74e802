// System service exchange, first in one process against the emulated service, then through the
// bridge to a real daemon, as the app page runs it:
//  1. the cost of one "msgSysGet" that finds no answer, the call the app repeats every 5 ms;
//  2. the delay between an answer becoming available and `request` returning.
// Both are printed as ratios to the peer that sets the pace: the protocol's 5 ms poll period.
// Run: npx tsx bench/sys_msg.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SysMsgHandler } from "../app/src/backend/handlers/sys_msg_handler";
import { MethodChannelHelper } from "../app/src/method_channel_helper";
import { PlatformBinding } from "../app/src/platform_binding";
import { HostChannelNames } from "../platform/channels";
import { createMemoryPlatform } from "../platform/memory";
import { startDaemon } from "../simulator/daemon/daemon";
import { SystemServiceEmulator } from "../simulator/emulators/system_service/system_service_emulator";
import { connectToDaemon } from "../simulator/integration/node_bridge";
import { median, percentile, row } from "./report";

const pollPeriodMs = 5;
const pollCalls = 2_000;
const requests = 150;

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  const ratio = (ms: number) => (ms / pollPeriodMs).toFixed(4);
  console.log(
    `${label}: median ${median.toFixed(4)} ms (${ratio(median)} x poll period), ` +
      `p99 ${p99.toFixed(4)} ms (${ratio(p99)} x), max ${max.toFixed(4)} ms (${ratio(max)} x), n=${samples.length}`,
  );
}

const emulator = new SystemServiceEmulator({ log: () => undefined, sendToPage: () => undefined }, { grantNotificationPermission: () => undefined });
const messenger = emulator.channels[HostChannelNames.messenger];
if (messenger === undefined) throw new Error("the emulator serves no messenger channel");
PlatformBinding.install(
  createMemoryPlatform({ invoke: (_channel, method, args) => messenger(method, args) }).platform,
);

console.log(`peer: the protocol's poll period of ${pollPeriodMs} ms (in-process, no bridge)`);

// 1. "msgSysGet" without an answer, through the app's wrapper and directly at the emulator.
const throughApp: number[] = [];
const atEmulator: number[] = [];
for (let i = 0; i < pollCalls; i += 1) {
  let start = performance.now();
  await MethodChannelHelper.msgSysGet(1_000_000 + i);
  throughApp.push(performance.now() - start);
  start = performance.now();
  await messenger("msgSysGet", { token: 1_000_000 + i });
  atEmulator.push(performance.now() - start);
}
summary('"msgSysGet" via MethodChannelHelper', throughApp);
summary('"msgSysGet" at the emulator    ', atEmulator);

/** Answer-to-return delays: answers arrive after varying delays, off the poll grid. */
async function answerDelays(service: { onChange(listener: () => void): unknown; pendingAnswers(): Promise<number> | number; setDelay(ms: number): Promise<unknown> }): Promise<number[]> {
  let availableAt = 0;
  let pendingBefore = 0;
  service.onChange(() => {
    void (async () => {
      const pending = await service.pendingAnswers();
      if (pending > pendingBefore) availableAt = performance.now();
      pendingBefore = pending;
    })();
  });
  const delays: number[] = [];
  for (let i = 0; i < requests; i += 1) {
    await service.setDelay(3 + (i % 23));
    const answer = await new SysMsgHandler().request(undefined, 2);
    const returnedAt = performance.now();
    if (answer === undefined) throw new Error("the emulated service did not answer");
    delays.push(returnedAt - availableAt);
  }
  return delays;
}

/** Rows: the median and the worst answer delay, against one poll period plus one round trip. */
function goal(label: string, delays: readonly number[], roundTrip: number): void {
  const limit = pollPeriodMs + roundTrip;
  const detail = `limit ${limit.toFixed(2)} ms = poll period + round trip; timer lateness counts against it`;
  row(`answer delay ${label}, median / limit`, median(delays) / limit, 1, "x", detail);
  row(`answer delay ${label}, worst / limit`, Math.max(...delays) / limit, 1, "x", detail);
}

const pendingOf = (snapshot: { [key: string]: unknown }): number => (typeof snapshot["pendingAnswers"] === "number" ? snapshot["pendingAnswers"] : 0);

// 2. In process.
const delays = await answerDelays({
  onChange: (listener) => emulator.onChange(listener),
  pendingAnswers: () => pendingOf(emulator.snapshot()),
  setDelay: (delayMs) => emulator.control("setBehaviour", { msgType: "2", mode: "normal", delayMs }),
});
summary("answer available -> request returns", delays);
goal("in process", delays, median(throughApp));

// 3. The same through the bridge: the app page's platform, served by a daemon with its own emulators.
const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-sysmsg-"));
const daemon = await startDaemon({ port: 0, stateDir });
const bridged = await connectToDaemon(daemon);
try {
  PlatformBinding.install(bridged);
  const service = daemon.emulators.find((e) => e.name === "systemService");
  if (service === undefined) throw new Error("the daemon has no system service");
  const bridgeRoundTrips: number[] = [];
  for (let i = 0; i < pollCalls; i += 1) {
    const start = performance.now();
    await MethodChannelHelper.msgSysGet(2_000_000 + i);
    bridgeRoundTrips.push(performance.now() - start);
  }
  console.log(`\npeer: the same poll period of ${pollPeriodMs} ms, through the bridge (WebSocket on loopback to the daemon)`);
  summary('"msgSysGet" via the bridge     ', bridgeRoundTrips);
  const bridgedDelays = await answerDelays({
    onChange: (listener) => service.onChange(listener),
    pendingAnswers: () => {
      const snapshot = service.snapshot();
      return typeof snapshot === "object" && snapshot !== null && !Array.isArray(snapshot) ? pendingOf(snapshot) : 0;
    },
    setDelay: (delayMs) => service.control("setBehaviour", { msgType: "2", mode: "normal", delayMs }),
  });
  summary("answer available -> request returns (bridge)", bridgedDelays);
  goal("through the bridge", bridgedDelays, median(bridgeRoundTrips));
} finally {
  bridged.close();
  await daemon.stop();
  await rm(stateDir, { recursive: true, force: true });
}
