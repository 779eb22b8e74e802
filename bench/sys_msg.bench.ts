// System service exchange as the app runs it, in three places: in one process against the
// emulated service, through the bridge from a Node client, and from the app page in Chromium
// through the bridge to the daemon:
//  1. the cost of one "msgSysGet" that finds no answer, the call the app repeats every 5 ms;
//  2. the delay between an answer becoming available and `request` returning, against the limit
//     of one poll period plus one round trip;
//  3. the same delay for a bare loop of the same host call and the same delay(5), run in the
//     same place, alternately with the app's loop: what the platform's timers and calls cost
//     at least. The app's worst delay is printed against it as well as against the limit.
// A worst case is one sample, so it is taken per round of alternating pairs, and the rows give the
// median over the rounds.
// Run: npx tsx bench/sys_msg.bench.ts [--requests=100] [--rounds=9]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { SysMsgHandler } from "../app/src/backend/handlers/sys_msg_handler";
import { MethodChannelHelper } from "../app/src/method_channel_helper";
import { delay } from "../app/src/one_shot_timer";
import { PlatformBinding, platform } from "../app/src/platform_binding";
import { HostChannelNames } from "../platform/channels";
import { createMemoryPlatform } from "../platform/memory";
import type { Emulator } from "../simulator/emulators/emulator";
import { SystemServiceEmulator } from "../simulator/emulators/system_service/system_service_emulator";
import { type RunningDaemon, startDaemon } from "../simulator/daemon/daemon";
import { connectToDaemon } from "../simulator/integration/node_bridge";
import { freshPage, launchChromium } from "./bench_browser";
import { median, option, percentile, row } from "./report";

const pollPeriodMs = 5;
const pollCalls = 2_000;
const requests = option("requests", 100);
const rounds = option("rounds", 9);
/** How far the app's worst delay may exceed the bare loop's in the same run. */
const overBareGoal = 1.05;
/** Tokens of the bare loop, far from the ones SysMsgHandler hands out. */
const bareTokenBase = 5_000_000;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
const epochMs = (): number => performance.timeOrigin + performance.now();

function summary(label: string, samples: readonly number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  const ratio = (ms: number) => (ms / pollPeriodMs).toFixed(4);
  console.log(
    `  ${label.padEnd(46)} median ${middle.toFixed(3)} ms (${ratio(middle)} x poll period), ` +
      `p99 ${p99.toFixed(3)} ms (${ratio(p99)} x), max ${max.toFixed(3)} ms (${ratio(max)} x), n=${samples.length}`,
  );
}

/** One place's two loops; each resolves with the epoch time at which it had its answer. */
interface Loops {
  app(): Promise<number>;
  bare(token: number): Promise<number>;
}

/** The app's own request, as start-up and the screens run it. */
async function appLoop(): Promise<number> {
  const answer = await new SysMsgHandler().request(undefined, 2);
  const returnedAt = epochMs();
  if (answer === undefined) throw new Error("the emulated service did not answer");
  return returnedAt;
}

/** The same exchange with nothing but the host calls and the 5 ms pause. */
async function bareLoop(token: number): Promise<number> {
  const messenger = HostChannelNames.messenger;
  if ((await platform().host.invokeMethod(messenger, "msgSysSend", { token, msgType: 2 })) !== true) throw new Error("the message was not accepted");
  for (;;) {
    const answer = await platform().host.invokeMethod(messenger, "msgSysGet", { token });
    if (typeof answer === "string" && answer !== "Exception") return epochMs();
    await delay(pollPeriodMs);
  }
}

/** The emulated service: its answer delay, and a call when an answer becomes available. */
interface Service {
  setDelay(ms: number): Promise<unknown>;
  onAnswerAvailable(listener: () => void): void;
}

function serviceOf(emulator: Pick<Emulator, "onChange" | "snapshot" | "control">): Service {
  const pending = (): number => {
    const snapshot = emulator.snapshot();
    if (typeof snapshot !== "object" || snapshot === null || Array.isArray(snapshot)) return 0;
    const count = snapshot["pendingAnswers"];
    return typeof count === "number" ? count : 0;
  };
  return {
    setDelay: (delayMs) => emulator.control("setBehaviour", { msgType: "2", mode: "normal", delayMs }),
    onAnswerAvailable: (listener) => {
      let before = pending();
      emulator.onChange(() => {
        const now = pending();
        if (now > before) listener();
        before = now;
      });
    },
  };
}

/** One round's answer-to-return delays of each loop. */
interface Round {
  readonly app: number[];
  readonly bare: number[];
}

/** Rounds of answer-to-return delays, app and bare loop alternately, answers after varying delays off the poll grid. */
async function answerDelays(service: Service, loops: Loops): Promise<Round[]> {
  let availableAt = Number.NaN;
  service.onAnswerAvailable(() => {
    availableAt = epochMs();
  });
  const done: Round[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < requests; i += 1) {
      const answerDelayMs = 3 + (i % 23);
      await service.setDelay(answerDelayMs);
      const appReturned = await loops.app();
      app.push(appReturned - availableAt);
      await service.setDelay(answerDelayMs);
      const bareReturned = await loops.bare(bareTokenBase + round * requests + i);
      bare.push(bareReturned - availableAt);
    }
    done.push({ app, bare });
  }
  return done;
}

/** The rows of one place: median and worst against the limit, and the worst against the bare loop's. */
function report(place: string, results: readonly Round[], roundTrip: number, clockNote = ""): void {
  const app = results.flatMap((round) => round.app);
  const bare = results.flatMap((round) => round.bare);
  summary(`answer available -> request returns (${place})`, app);
  summary(`answer available -> bare loop returns (${place})`, bare);
  const limit = pollPeriodMs + roundTrip;
  const appWorst = median(results.map((round) => Math.max(...round.app)));
  const bareWorst = median(results.map((round) => Math.max(...round.bare)));
  const overBares = results.map((round) => Math.max(...round.app) / Math.max(...round.bare));
  const overBare = median(overBares);
  const perRound = `median of ${results.length} rounds' worst of ${requests}`;
  const limitNote = `limit ${limit.toFixed(2)} ms = poll period + median round trip ${roundTrip.toFixed(3)} ms${clockNote}`;
  row(
    `answer delay ${place}, median / limit`,
    results.map((round) => median(round.app) / limit),
    1,
    "x",
    limitNote,
  );
  const floor =
    appWorst <= limit
      ? ""
      : overBare <= overBareGoal
        ? `; the app's loop adds nothing over the bare loop (worst / bare loop's worst ${overBare.toFixed(2)} x, median per round), whose own worst is ${bareWorst.toFixed(2)} ms = ${(bareWorst / limit).toFixed(2)} x the limit: the rest is this platform's timer and call lateness, its floor`
        : `; the bare loop's own worst is ${bareWorst.toFixed(2)} ms = ${(bareWorst / limit).toFixed(2)} x the limit, and the app's worst is ${overBare.toFixed(2)} x the bare loop's (median per round)`;
  row(
    `answer delay ${place}, worst / limit`,
    results.map((round) => Math.max(...round.app) / limit),
    1,
    "x",
    `${perRound} ${appWorst.toFixed(2)} ms, ${limitNote}${floor}`,
  );
  row(
    `answer delay ${place}, worst / bare loop's worst`,
    overBares,
    overBareGoal,
    "x",
    `${perRound}: ${appWorst.toFixed(2)} / ${bareWorst.toFixed(2)} ms; medians ${median(app).toFixed(2)} / ${median(bare).toFixed(2)} ms; pairs taken alternately`,
  );
}

// 1. In process, through the app's wrapper and directly at the emulator.
const emulator = new SystemServiceEmulator({ log: () => undefined, sendToPage: () => undefined }, { grantNotificationPermission: () => undefined });
const messenger = emulator.channels[HostChannelNames.messenger];
if (messenger === undefined) throw new Error("the emulator serves no messenger channel");
PlatformBinding.install(createMemoryPlatform({ invoke: (_channel, method, args) => messenger(method, args) }).platform);

console.log(`in process, no bridge; peer: the protocol's poll period of ${pollPeriodMs} ms`);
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
summary('"msgSysGet" at the emulator', atEmulator);
report("in process", await answerDelays(serviceOf(emulator), { app: appLoop, bare: bareLoop }), median(throughApp));

// 2. Through the bridge from a Node client, to a daemon with its own emulators and no page.
const stateDir = await mkdtemp(join(tmpdir(), "velkor-bench-sysmsg-"));
const daemon = await startDaemon({ port: 0, stateDir });
const bridged = await connectToDaemon(daemon);
try {
  PlatformBinding.install(bridged);
  const roundTrips: number[] = [];
  for (let i = 0; i < pollCalls; i += 1) {
    const start = performance.now();
    await MethodChannelHelper.msgSysGet(2_000_000 + i);
    roundTrips.push(performance.now() - start);
  }
  console.log(`\nthrough the bridge from a Node client (WebSocket on loopback to the daemon)`);
  summary('"msgSysGet" via the bridge', roundTrips);
  report("Node bridge", await answerDelays(systemServiceOf(daemon), { app: appLoop, bare: bareLoop }), median(roundTrips));
} finally {
  bridged.close();
  await daemon.stop();
  await rm(stateDir, { recursive: true, force: true });
}

// 3. From the app page in Chromium, as the tablet runs it, through the bridge to the daemon.
const pageStateDir = await mkdtemp(join(tmpdir(), "velkor-bench-sysmsg-page-"));
const pageDaemon = await startDaemon({ port: 0, stateDir: pageStateDir });
pageDaemon.platform.permissionControl.setPolicy("grantAll");
const browser = await launchChromium();
try {
  const page = await openAppPage(await freshPage(browser), pageDaemon);
  const pageRoundTrips = (await page.evaluate(`globalThis.velkorSysMsgBench.roundTrips(${pollCalls})`)) as number[];
  const clock = await pageClockOffset(page);
  console.log(`\nfrom the app page in Chromium, through the bridge to the daemon`);
  summary('"msgSysGet" from the page', pageRoundTrips);
  const pageLoops: Loops = {
    app: async () => ((await page.evaluate("globalThis.velkorSysMsgBench.app()")) as number) - clock.offset,
    bare: async (token) => ((await page.evaluate(`globalThis.velkorSysMsgBench.bare(${token})`)) as number) - clock.offset,
  };
  const clockNote = `; page clock matched to this one within ±${clock.uncertainty.toFixed(3)} ms`;
  report("Chromium page", await answerDelays(systemServiceOf(pageDaemon), pageLoops), median(pageRoundTrips), clockNote);
} finally {
  await browser.close();
  await pageDaemon.stop();
  await rm(pageStateDir, { recursive: true, force: true });
}

function systemServiceOf(running: { readonly emulators: readonly Emulator[] }): Service {
  const found = running.emulators.find((each) => each.name === "systemService");
  if (found === undefined) throw new Error("the daemon has no system service");
  return serviceOf(found);
}

/**
 * The app page on its own (as the tablet's WebView holds it) at its main menu, with the two loops
 * built from the app's own modules, which share the page's bridged platform.
 */
async function openAppPage(page: Page, daemon: RunningDaemon): Promise<Page> {
  await page.goto(new URL(`/app/?token=${daemon.token}`, daemon.url).toString());
  const setUp = `(async () => {
    const { SysMsgHandler } = await import("/app/src/backend/handlers/sys_msg_handler.ts");
    const { MethodChannelHelper } = await import("/app/src/method_channel_helper.ts");
    const { delay } = await import("/app/src/one_shot_timer.ts");
    const { platform } = await import("/app/src/platform_binding.ts");
    const epochMs = () => performance.timeOrigin + performance.now();
    const messenger = ${JSON.stringify(HostChannelNames.messenger)};
    globalThis.velkorSysMsgBench = {
      async roundTrips(count) {
        const times = [];
        for (let i = 0; i < count; i += 1) {
          const start = performance.now();
          await MethodChannelHelper.msgSysGet(3000000 + i);
          times.push(performance.now() - start);
        }
        return times;
      },
      async app() {
        const answer = await new SysMsgHandler().request(undefined, 2);
        const returnedAt = epochMs();
        if (answer === undefined) throw new Error("the emulated service did not answer");
        return returnedAt;
      },
      async bare(token) {
        if ((await platform().host.invokeMethod(messenger, "msgSysSend", { token, msgType: 2 })) !== true) throw new Error("the message was not accepted");
        for (;;) {
          const answer = await platform().host.invokeMethod(messenger, "msgSysGet", { token });
          if (typeof answer === "string" && answer !== "Exception") return epochMs();
          await delay(${pollPeriodMs});
        }
      },
    };
  })()`;
  // Again if the dev server reloaded the page meanwhile (a dependency seen for the first time).
  for (let attempt = 1; ; attempt++) {
    await page.getByRole("button", { name: "Konfiguracja skanera" }).waitFor({ state: "visible" });
    try {
      await page.evaluate(setUp);
      return page;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("Execution context was destroyed")) throw error;
    }
  }
}

/**
 * The page's wall clock minus this process's, from the exchange with the shortest round trip
 * (the page's reading lies within it), and half that round trip as the uncertainty.
 */
async function pageClockOffset(page: Page): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 200; i += 1) {
    const sentAt = epochMs();
    const pageAt = (await page.evaluate("performance.timeOrigin + performance.now()")) as number;
    const backAt = epochMs();
    const uncertainty = (backAt - sentAt) / 2;
    if (uncertainty < best.uncertainty) best = { offset: pageAt - (sentAt + backAt) / 2, uncertainty };
  }
  return best;
}
