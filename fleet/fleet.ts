// One run of the fleet: the site and nginx prepared in a folder of the run's own, the app's
// modules bundled, the tablets spread over threads and started on a seeded schedule, the faults
// played on time, nginx measured every second, and at the end (all tablets done, the time limit,
// or a stop) nginx stopped, the threads ended and the run's folder removed, whatever happened.
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Worker } from "node:worker_threads";
import { startTypeScriptWorker } from "../platform/node/typescript_worker";
import { errorText } from "../platform/errors";
import { bundleTabletApp } from "./app_bundle";
import type { FleetOptions } from "./options";
import { buildReport, type FleetReport, type Outage, type UsagePoint } from "./report";
import { planFleet, type TabletPlan } from "./schedule";
import { FleetSite } from "./site_server";
import type { TabletRecord } from "./tablet";
import type { FromTabletThread, TabletThreadData, ThreadCounters, ToTabletThread } from "./thread_messages";

const SAMPLE_MS = 1000;
/** Threads load the TypeScript loader and the platform before they are ready. */
const READY_LIMIT_MS = 60_000;
/** After the time limit: cancelled downloads coming back, records sent. */
const WRAP_UP_MS = 15_000;
/** The first tablet starts this long after the threads are told to go. */
const START_DELAY_MS = 200;
const APP_ASSETS = resolve(import.meta.dirname, "../app/assets");

export interface FleetProgress {
  /** Seconds since the first tablet's start. */
  readonly t: number;
  readonly tablets: number;
  readonly counters: ThreadCounters;
  readonly nginxCpuPercent: number | null;
  readonly nginxMemoryMiB: number | null;
  readonly nginxRunning: boolean | null;
}

export interface FleetHooks {
  readonly onProgress?: (progress: FleetProgress) => void;
  /** Stops the run as the time limit does (the tablets' downloads are cancelled, the report is written). */
  readonly signal?: AbortSignal;
  /** Told of the run's folder once made (tests look inside). */
  readonly onFolder?: (root: string) => void;
}

interface ThreadState {
  readonly worker: Worker;
  readonly plans: readonly TabletPlan[];
  counters: ThreadCounters | undefined;
  records: readonly TabletRecord[] | undefined;
  bytesPerSecond: readonly number[];
  failure: string | undefined;
  readonly ended: Promise<void>;
}

export async function runFleet(options: FleetOptions, hooks: FleetHooks = {}): Promise<FleetReport> {
  const root = await mkdtemp(join(tmpdir(), "velkor-fleet-"));
  // nginx's workers (user nobody when started by root) pass through to the site copy below.
  await chmod(root, 0o711);
  hooks.onFolder?.(root);
  const threads: ThreadState[] = [];
  let site: FleetSite | undefined;
  try {
    site = await FleetSite.prepare({
      root,
      siteDir: options.siteDir,
      environment: options.environment,
      ...(options.certsDir === undefined ? {} : { certsDir: options.certsDir }),
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.connectionLimit === undefined ? {} : { connectionLimit: options.connectionLimit }),
    });
    await site.nginx?.start();
    const bundle = await bundleTabletApp();
    const plans = planFleet(options);
    const tabletsDir = join(root, "tablets");
    await mkdir(tabletsDir);
    const threadCount = Math.min(options.threads, options.tablets);
    for (let index = 0; index < threadCount; index++) {
      const group = plans.filter((plan) => (plan.id - 1) % threadCount === index);
      const data: TabletThreadData = {
        bundle,
        plans: group,
        tabletsDir,
        buildDir: site.buildDir,
        appAssetsDir: APP_ASSETS,
        expectedChecksums: site.offers.map((offer) => [offer.name, offer.checksum] as const),
      };
      threads.push(startThread(data, group));
    }
    await Promise.all(threads.map((thread) => ready(thread)));
    return await morning(options, hooks, site, threads, plans);
  } finally {
    await Promise.all(threads.map((thread) => thread.worker.terminate().catch(() => undefined)));
    await site?.nginx?.stop().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

function startThread(data: TabletThreadData, plans: readonly TabletPlan[]): ThreadState {
  const worker = startTypeScriptWorker(new URL("./tablet_thread.ts", import.meta.url).href, data);
  let end: () => void = () => undefined;
  const state: ThreadState = {
    worker,
    plans,
    counters: undefined,
    records: undefined,
    bytesPerSecond: [],
    failure: undefined,
    ended: new Promise<void>((resolve) => (end = resolve)),
  };
  worker.on("message", (message: FromTabletThread) => {
    if (message.type === "progress") state.counters = message.counters;
    else if (message.type === "done") {
      state.records = message.records;
      state.bytesPerSecond = message.bytesPerSecond;
      end();
    } else if (message.type === "failed") {
      state.failure = message.error;
      end();
    }
  });
  worker.on("error", (error) => {
    state.failure = errorText(error);
    end();
  });
  worker.on("exit", (code) => {
    state.failure ??= state.records === undefined ? `the thread ended with exit code ${code}` : undefined;
    end();
  });
  return state;
}

function ready(thread: ThreadState): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`A tablet thread was not ready within ${READY_LIMIT_MS / 1000} s`)), READY_LIMIT_MS);
    const onMessage = (message: FromTabletThread) => {
      if (message.type !== "ready") return;
      clearTimeout(timer);
      thread.worker.off("message", onMessage);
      resolve();
    };
    thread.worker.on("message", onMessage);
    void thread.ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`A tablet thread failed to start: ${thread.failure ?? "it ended"}`));
    });
  });
}

async function morning(options: FleetOptions, hooks: FleetHooks, site: FleetSite, threads: readonly ThreadState[], plans: readonly TabletPlan[]): Promise<FleetReport> {
  const epochMs = Date.now() + START_DELAY_MS;
  const deadlineMs = options.timeLimitS * 1000;
  const go: ToTabletThread = { type: "go", epochMs, deadlineMs };
  for (const thread of threads) thread.worker.postMessage(go);
  const stopAll = () => {
    for (const thread of threads) thread.worker.postMessage({ type: "stop" } satisfies ToTabletThread);
  };
  hooks.signal?.addEventListener("abort", stopAll, { once: true });
  const since = () => Date.now() - epochMs;

  const outages: Outage[] = [];
  const timers: NodeJS.Timeout[] = [];
  let finished = false;
  const nginx = site.nginx;
  const outage = options.outage;
  // Start and stop of nginx, one at a time, so a restart never overtakes its stop.
  let nginxWork: Promise<void> = Promise.resolve();
  if (nginx !== undefined && outage !== undefined) {
    timers.push(
      setTimeout(() => {
        nginxWork = nginxWork.then(async () => {
          if (finished) return;
          const record: { stoppedMs: number; restartedMs: number | null } = { stoppedMs: since(), restartedMs: null };
          outages.push(record);
          await nginx.stop();
          timers.push(
            setTimeout(() => {
              nginxWork = nginxWork.then(async () => {
                if (finished) return;
                await nginx.start();
                record.restartedMs = since();
              });
            }, outage.forS * 1000),
          );
        });
      }, epochMs + outage.atS * 1000 - Date.now()),
    );
  }

  const usage: UsagePoint[] = [];
  let lastCpu = process.cpuUsage();
  let lastSample = Date.now();
  const sampler = setInterval(() => {
    void (async () => {
      const now = Date.now();
      const cpu = process.cpuUsage(lastCpu);
      const elapsedUs = (now - lastSample) * 1000;
      lastCpu = process.cpuUsage();
      lastSample = now;
      const nginxSample = nginx === undefined ? undefined : await nginx.sample().catch(() => undefined);
      const point: UsagePoint = {
        t: Math.round(since() / 100) / 10,
        nginxCpuPercent: nginxSample?.cpuPercent ?? null,
        nginxMemoryMiB: nginxSample?.memoryMiB ?? null,
        fleetCpuPercent: Math.round((1000 * (cpu.user + cpu.system)) / Math.max(1, elapsedUs)) / 10,
        fleetMemoryMiB: Math.round(process.memoryUsage.rss() / 2 ** 20),
      };
      if (point.t >= 0) usage.push(point);
      hooks.onProgress?.({
        t: point.t,
        tablets: options.tablets,
        counters: sumCounters(threads.map((thread) => thread.counters)),
        nginxCpuPercent: point.nginxCpuPercent,
        nginxMemoryMiB: point.nginxMemoryMiB,
        nginxRunning: nginx === undefined ? null : nginx.isRunning,
      });
    })();
  }, SAMPLE_MS);

  const allEnded = Promise.all(threads.map((thread) => thread.ended));
  const hardLimit = new Promise<void>((resolve) => timers.push(setTimeout(resolve, epochMs + deadlineMs + WRAP_UP_MS - Date.now())));
  await Promise.race([allEnded, hardLimit]);
  finished = true;
  clearInterval(sampler);
  for (const timer of timers) clearTimeout(timer);
  hooks.signal?.removeEventListener("abort", stopAll);
  await nginxWork.catch(() => undefined);
  const wallMs = since();
  const answers = nginx === undefined ? null : await nginx.answers();

  const records = threads.flatMap((thread) => thread.records ?? []);
  const recorded = new Set(records.map((record) => record.id));
  const bytesPerSecond: number[] = [];
  for (const thread of threads) thread.bytesPerSecond.forEach((bytes, second) => (bytesPerSecond[second] = (bytesPerSecond[second] ?? 0) + bytes));
  const stoppedAtLimit = records.some((record) => record.outcome === "unfinished") || hooks.signal?.aborted === true || wallMs >= deadlineMs;
  return buildReport({
    settings: {
      tablets: options.tablets,
      startWindowS: options.startWindowS,
      downloadShare: options.downloadShare,
      tapWindowS: options.tapWindowS,
      seed: options.seed,
      environment: options.environment,
      timeLimitS: options.timeLimitS,
      threads: threads.length,
      tabletsPerThread: Math.max(...threads.map((thread) => thread.plans.length)),
      site: options.siteDir,
      url: site.baseUrl,
      connectionLimit: options.connectionLimit ?? null,
      outage: options.outage ?? null,
      offers: site.offers,
    },
    records,
    missing: plans.filter((plan) => !recorded.has(plan.id)).map((plan) => plan.id),
    bytesPerSecond: Array.from(bytesPerSecond, (bytes) => bytes ?? 0),
    usage,
    outages,
    server: { kind: nginx === undefined ? "given address" : "nginx started by the fleet", answers },
    wallMs,
    stoppedAtLimit,
  });
}

function sumCounters(all: readonly (ThreadCounters | undefined)[]): ThreadCounters {
  const finished = { upToDate: 0, notified: 0, downloaded: 0, failed: 0, unfinished: 0 };
  const sum = { started: 0, checked: 0, checkFailed: 0, notified: 0, downloadsInFlight: 0, bytes: 0 };
  for (const counters of all) {
    if (counters === undefined) continue;
    sum.started += counters.started;
    sum.checked += counters.checked;
    sum.checkFailed += counters.checkFailed;
    sum.notified += counters.notified;
    sum.downloadsInFlight += counters.downloadsInFlight;
    sum.bytes += counters.bytes;
    for (const outcome of Object.keys(finished) as (keyof typeof finished)[]) finished[outcome] += counters.finished[outcome];
  }
  return { ...sum, finished };
}
