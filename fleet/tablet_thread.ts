// A thread holding a group of tablets: the app's bundle compiled once here, evaluated once per
// tablet and context, each tablet on its own state folder and Node platform. The thread's
// download thread (the Node platform's, one per JavaScript context) carries the group's
// transfers. Load it only as a worker thread.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { errorText } from "../platform/errors";
import { CompiledAppBundle } from "./app_bundle";
import type { RequestKind, TransferMeter } from "./http_tap";
import { Tablet, type Outcome, type TabletRecord } from "./tablet";
import type { FromTabletThread, TabletThreadData, ThreadCounters, ToTabletThread } from "./thread_messages";

const PROGRESS_MS = 1000;

function threadPort(): MessagePort {
  if (parentPort === null) throw new Error("tablet_thread runs only as a worker thread");
  return parentPort;
}
const port = threadPort();
const data = workerData as TabletThreadData;
const post = (message: FromTabletThread): void => port.postMessage(message);

class GroupMeter implements TransferMeter {
  readonly bytesPerSecond: number[] = [];
  bytesTotal = 0;
  packagesInFlight = 0;

  /**
   * The epoch comes through a function because the meter is built while it is still 0; a number
   * passed here would stay 0 after the go message sets the real one.
   */
  constructor(private readonly epochMs: () => number) {}

  bytes(count: number): void {
    if (count <= 0) return;
    // Whole seconds since the epoch: bytes arriving 2,500 ms after it count under index 2. Bytes
    // that arrive before the epoch are clamped to index 0.
    const second = Math.max(0, Math.floor((Date.now() - this.epochMs()) / 1000));
    // Seconds without traffic are filled with 0, so the index stays equal to the second: [10] with
    // 5 bytes in second 3 becomes [10, 0, 0, 5].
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

async function main(): Promise<void> {
  const bundle = await CompiledAppBundle.load(data.bundle);
  let epochMs = 0;
  const meter = new GroupMeter(() => epochMs);
  const finished: Record<Outcome, number> = { upToDate: 0, notified: 0, downloaded: 0, failed: 0, unfinished: 0 };
  const totals = { started: 0, checked: 0, checkFailed: 0, notified: 0 };
  const counters = (): ThreadCounters => ({ ...totals, downloadsInFlight: meter.packagesInFlight, finished: { ...finished }, bytes: meter.bytesTotal });

  let stop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  // The listener is attached before "ready" is posted, so a go sent in reply to it is received. A
  // message of any other type stops the tablets, even before go; a second go changes nothing, as
  // the promise has settled.
  const go = new Promise<{ epochMs: number; deadlineMs: number }>((resolve) => {
    port.on("message", (message: ToTabletThread) => {
      if (message.type === "go") resolve(message);
      else stop();
    });
  });
  post({ type: "ready" });
  const started = await go;
  // Set before the tablets are built: they take the epoch as a plain number, while the meter reads
  // this variable at each count.
  epochMs = started.epochMs;
  // The deadline counts from the epoch, not from now: epoch 10,000, deadline 60,000 and clock
  // 12,000 leave 58,000 ms. A deadline already past gives 0. Unreferenced, the timer alone does
  // not keep the thread running.
  setTimeout(stop, Math.max(0, started.epochMs + started.deadlineMs - Date.now())).unref();
  const progress = setInterval(() => post({ type: "progress", counters: counters() }), PROGRESS_MS);

  const expectedChecksums = new Map(data.expectedChecksums);
  // One rejected run rejects the whole group: no "done" follows, and the error goes out as
  // "failed".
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
  // Sent once more after the interval ends, so the last counters include tablets that finished
  // since the previous tick.
  post({ type: "progress", counters: counters() });
  post({ type: "done", records, bytesPerSecond: meter.bytesPerSecond });
}

main().catch((error: unknown) => post({ type: "failed", error: errorText(error) }));
