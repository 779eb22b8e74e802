// A process holding a group of tablets: the app's bundle compiled once here and evaluated once
// per tablet and context, each tablet on its own state folder and Node platform. The process's
// download thread (the Node platform's, one per JavaScript context) carries the group's
// transfers. Groups are processes rather than threads of one process: building a TLS context
// takes a lock inside OpenSSL, and seven download threads of one process building theirs at once
// took six times as long each as seven processes did. Started by the fleet (fleet.ts) only; it
// exits once it has sent its records, or when the fleet's process goes away.
import { errorText } from "../platform/errors";
import { NodeHttp } from "../platform/node/http";
import { CompiledAppBundle } from "./app_bundle";
import type { FromTabletGroup, GroupCounters, TabletGroupData, ToTabletGroup } from "./group_messages";
import type { RequestKind, TransferMeter } from "./http_tap";
import { Tablet, type Outcome, type TabletRecord } from "./tablet";
import { Verifier } from "./verifier";

const PROGRESS_MS = 1000;

function send(message: FromTabletGroup): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) resolve();
    else process.send(message, undefined, {}, () => resolve());
  });
}

class GroupMeter implements TransferMeter {
  readonly bytesPerSecond: number[] = [];
  bytesTotal = 0;
  packagesInFlight = 0;

  constructor(private readonly epochMs: () => number) {}

  bytes(count: number): void {
    if (count <= 0) return;
    const second = Math.max(0, Math.floor((Date.now() - this.epochMs()) / 1000));
    while (this.bytesPerSecond.length <= second) this.bytesPerSecond.push(0);
    this.bytesPerSecond[second] = (this.bytesPerSecond[second] ?? 0) + count;
    this.bytesTotal += count;
  }

  transferStarted(kind: RequestKind): void {
    if (kind === "package") this.packagesInFlight += 1;
  }

  transferEnded(kind: RequestKind): void {
    if (kind === "package") this.packagesInFlight -= 1;
  }
}

/**
 * Starts this process's download thread before the first tablet: it starts at the first download
 * (a thread with its own TypeScript loader, about half a second), which would otherwise land in
 * one check per process and make it the slowest of the run. The request goes to a loopback port
 * where nothing listens, so no server sees it.
 */
async function startDownloadThread(): Promise<void> {
  await new NodeHttp(() => "/nonexistent/warm-up").createClient({}).download("https://127.0.0.1:1/", "/warm-up");
}

async function runGroup(data: TabletGroupData, go: Promise<{ epochMs: number; deadlineMs: number }>, stopped: Promise<void>, stop: () => void): Promise<void> {
  const bundle = await CompiledAppBundle.load(data.bundle);
  await startDownloadThread();
  let epochMs = 0;
  const meter = new GroupMeter(() => epochMs);
  const finished: Record<Outcome, number> = { upToDate: 0, notified: 0, downloaded: 0, failed: 0, unfinished: 0 };
  const totals = { started: 0, checked: 0, checkFailed: 0, notified: 0 };
  const counters = (): GroupCounters => ({ ...totals, downloadsInFlight: meter.packagesInFlight, finished: { ...finished }, bytes: meter.bytesTotal });
  await send({ type: "ready" });
  const started = await go;
  epochMs = started.epochMs;
  setTimeout(stop, Math.max(0, started.epochMs + started.deadlineMs - Date.now())).unref();
  const progress = setInterval(() => void send({ type: "progress", counters: counters() }), PROGRESS_MS);

  const expectedChecksums = new Map(data.expectedChecksums);
  const verifier = new Verifier();
  const records: TabletRecord[] = await Promise.all(
    data.plans.map((plan) =>
      new Tablet(plan, {
        tabletsDir: data.tabletsDir,
        buildDir: data.buildDir,
        appAssetsDir: data.appAssetsDir,
        bundle,
        epochMs,
        meter,
        expectedChecksums,
        verifier,
        stopped,
        events: {
          started: () => (totals.started += 1),
          checked: (outcome) => {
            totals.checked += 1;
            if (outcome === "failed") totals.checkFailed += 1;
            if (outcome === "notified") totals.notified += 1;
          },
          finished: (record) => (finished[record.outcome] += 1),
        },
      }).run(),
    ),
  );
  clearInterval(progress);
  await send({ type: "progress", counters: counters() });
  await send({ type: "done", records, bytesPerSecond: meter.bytesPerSecond });
}

function main(): void {
  if (process.send === undefined) throw new Error("tablet_group runs only as the fleet's child process");
  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let begin: (go: { epochMs: number; deadlineMs: number }) => void = () => undefined;
  const go = new Promise<{ epochMs: number; deadlineMs: number }>((resolve) => (begin = resolve));
  let running = false;
  process.on("message", (message: ToTabletGroup) => {
    if (message.type === "prepare" && !running) {
      running = true;
      // The app's own loops (the next check a day later) never end: the process ends once its records are sent.
      runGroup(message.data, go, stopped, stop).then(
        () => process.exit(0),
        async (error: unknown) => {
          await send({ type: "failed", error: errorText(error) });
          process.exit(1);
        },
      );
    } else if (message.type === "go") begin(message);
    else if (message.type === "stop") stop();
  });
  // The fleet's process went away: nothing is left to report to.
  process.on("disconnect", () => process.exit(2));
}

main();
