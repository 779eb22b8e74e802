// One run of the fleet: the site and nginx prepared in a folder of the run's own, the app's
// modules bundled, the tablets spread over processes and started on a seeded schedule, the
// faults played on time, nginx measured every second, and at the end (all tablets done, the
// time limit, or a stop) nginx stopped, the processes ended and the run's folder removed,
// whatever happened.
import { fork, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../platform/errors";
import { bundleTabletApp } from "./app_bundle";
import type { FleetOptions } from "./options";
import { buildReport, type FleetReport, type Outage, type UsagePoint } from "./report";
import { ProcessUsage } from "./process_usage";
import { planFleet, type TabletPlan } from "./schedule";
import { FleetSite } from "./site_server";
import type { TabletRecord } from "./tablet";
import type { FromTabletGroup, GroupCounters, TabletGroupData, ToTabletGroup } from "./group_messages";

const SAMPLE_MS = 1000;
/** Processes load the TypeScript loader, the platform and the bundle before they are ready. */
const READY_LIMIT_MS = 60_000;
/** After the time limit: cancelled downloads coming back, records sent. */
const WRAP_UP_MS = 15_000;
/** The first tablet starts this long after the processes are told to go. */
const START_DELAY_MS = 200;
const APP_ASSETS = resolve(import.meta.dirname, "../app/assets");
const RUN_PREFIX = "velkor-fleet-";
/** The pid of the fleet that owns a run's folder. */
const OWNER_FILE = "owner.pid";
const GROUP_SCRIPT = fileURLToPath(new URL("./tablet_group.ts", import.meta.url));
/** tsx, as the fleet itself was started with, so the group runs the project's TypeScript. */
const TYPESCRIPT_LOADER = import.meta.resolve("tsx");

export interface FleetProgress {
  /** Seconds since the first tablet's start. */
  readonly t: number;
  readonly tablets: number;
  readonly counters: GroupCounters;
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
  /** Told when the site is served, before any tablet starts; waited for (tests hold a connection). */
  readonly onServing?: (site: FleetSite) => Promise<void> | void;
}

interface GroupState {
  readonly child: ChildProcess;
  readonly plans: readonly TabletPlan[];
  counters: GroupCounters | undefined;
  records: readonly TabletRecord[] | undefined;
  bytesPerSecond: readonly number[];
  failure: string | undefined;
  readonly ended: Promise<void>;
}

export async function runFleet(options: FleetOptions, hooks: FleetHooks = {}): Promise<FleetReport> {
  await sweepAbandonedRuns();
  const root = await mkdtemp(join(tmpdir(), RUN_PREFIX));
  await writeFile(join(root, OWNER_FILE), `${process.pid}\n`);
  // nginx's workers (user nobody when started by root) pass through to the site copy below.
  await chmod(root, 0o711);
  hooks.onFolder?.(root);
  const groups: GroupState[] = [];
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
    await hooks.onServing?.(site);
    const bundle = await bundleTabletApp();
    const plans = planFleet(options);
    const tabletsDir = join(root, "tablets");
    await mkdir(tabletsDir);
    const groupCount = Math.min(options.processes, options.tablets);
    for (let index = 0; index < groupCount; index++) {
      const group = plans.filter((plan) => (plan.id - 1) % groupCount === index);
      const data: TabletGroupData = {
        bundle,
        plans: group,
        tabletsDir,
        buildDir: site.buildDir,
        appAssetsDir: APP_ASSETS,
        expectedChecksums: site.offers.map((offer) => [offer.name, offer.checksum] as const),
      };
      groups.push(startGroup(data, group));
    }
    await Promise.all(groups.map((group) => ready(group)));
    return await morning(options, hooks, site, groups, plans);
  } finally {
    await Promise.all(groups.map((group) => endGroup(group)));
    await site?.nginx?.stop().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * A fleet that was killed outright (no chance to clean up) leaves its run's folder, and its nginx,
 * which outlives its parent: both go at the next start. Tablet processes end by themselves when
 * their fleet goes.
 */
export async function sweepAbandonedRuns(): Promise<void> {
  for (const name of await readdir(tmpdir()).catch(() => [])) {
    if (!name.startsWith(RUN_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    const owner = Number((await readFile(join(folder, OWNER_FILE), "utf8").catch(() => "")).trim());
    if (!Number.isInteger(owner) || owner <= 0 || isAlive(owner)) continue;
    const nginx = Number((await readFile(join(folder, "run", "nginx.pid"), "utf8").catch(() => "")).trim());
    const command = Number.isInteger(nginx) && nginx > 0 ? await readFile(`/proc/${nginx}/cmdline`, "utf8").catch(() => "") : "";
    if (command.includes("nginx") && command.includes(folder)) process.kill(nginx, "SIGTERM");
    await rm(folder, { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return typeof error === "object" && error !== null && Reflect.get(error, "code") === "EPERM";
  }
}

function startGroup(data: TabletGroupData, plans: readonly TabletPlan[]): GroupState {
  const child = fork(GROUP_SCRIPT, [], {
    execArgv: ["--import", TYPESCRIPT_LOADER],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let end: () => void = () => undefined;
  const state: GroupState = {
    child,
    plans,
    counters: undefined,
    records: undefined,
    bytesPerSecond: [],
    failure: undefined,
    ended: new Promise<void>((resolve) => (end = resolve)),
  };
  child.on("message", (message: FromTabletGroup) => {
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
  child.on("error", (error) => {
    state.failure ??= errorText(error);
    end();
  });
  child.on("exit", (code, signal) => {
    state.failure ??= state.records === undefined ? `the tablet process ended (${signal ?? `exit code ${code ?? "?"}`}) before sending its records` : undefined;
    end();
  });
  child.send({ type: "prepare", data } satisfies ToTabletGroup);
  return state;
}

function ready(group: GroupState): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`A tablet process was not ready within ${READY_LIMIT_MS / 1000} s`)), READY_LIMIT_MS);
    const onMessage = (message: FromTabletGroup) => {
      if (message.type !== "ready") return;
      clearTimeout(timer);
      group.child.off("message", onMessage);
      resolve();
    };
    group.child.on("message", onMessage);
    void group.ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`A tablet process failed to start: ${group.failure ?? "it ended"}`));
    });
  });
}

function post(group: GroupState, message: ToTabletGroup): void {
  if (group.child.connected) group.child.send(message);
}

/** A group that is still running (the time limit passed, or the run failed) is killed; one that sent its records exits by itself. */
async function endGroup(group: GroupState): Promise<void> {
  if (group.child.exitCode !== null || group.child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => group.child.once("exit", () => resolve()));
  group.child.kill("SIGKILL");
  await exited;
}

async function morning(
  options: FleetOptions,
  hooks: FleetHooks,
  site: FleetSite,
  groups: readonly GroupState[],
  plans: readonly TabletPlan[],
): Promise<FleetReport> {
  const epochMs = Date.now() + START_DELAY_MS;
  const deadlineMs = options.timeLimitS * 1000;
  for (const group of groups) post(group, { type: "go", epochMs, deadlineMs });
  const stopAll = () => {
    for (const group of groups) post(group, { type: "stop" });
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
      setTimeout(
        () => {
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
        },
        epochMs + outage.atS * 1000 - Date.now(),
      ),
    );
  }

  const usage: UsagePoint[] = [];
  // The fleet's own processes: this one and its tablet processes, threads included (nginx, also a child, apart).
  const groupPids = groups.flatMap((group) => (group.child.pid === undefined ? [] : [group.child.pid]));
  const fleetUsage = new ProcessUsage(async () => [process.pid, ...groupPids]);
  await fleetUsage.sample();
  await nginx?.sample();
  const sample = async (): Promise<UsagePoint> => {
    const fleetSample = await fleetUsage.sample();
    // While nginx is stopped there is nothing to measure: the series has a gap there.
    const nginxSample = nginx === undefined || !nginx.isRunning ? undefined : await nginx.sample().catch(() => undefined);
    const point: UsagePoint = {
      t: Math.max(0, Math.round(since() / 100) / 10),
      nginxCpuPercent: nginxSample?.cpuPercent ?? null,
      nginxMemoryMiB: nginxSample?.memoryMiB ?? null,
      fleetCpuPercent: fleetSample.cpuPercent,
      fleetMemoryMiB: fleetSample.memoryMiB,
    };
    usage.push(point);
    return point;
  };
  const sampler = setInterval(() => {
    void sample().then((point) =>
      hooks.onProgress?.({
        t: point.t,
        tablets: options.tablets,
        counters: sumCounters(groups.map((group) => group.counters)),
        nginxCpuPercent: point.nginxCpuPercent,
        nginxMemoryMiB: point.nginxMemoryMiB,
        nginxRunning: nginx === undefined ? null : nginx.isRunning,
      }),
    );
  }, SAMPLE_MS);

  const allEnded = Promise.all(groups.map((group) => group.ended));
  const hardLimit = new Promise<void>((resolve) => timers.push(setTimeout(resolve, epochMs + deadlineMs + WRAP_UP_MS - Date.now())));
  await Promise.race([allEnded, hardLimit]);
  finished = true;
  clearInterval(sampler);
  for (const timer of timers) clearTimeout(timer);
  hooks.signal?.removeEventListener("abort", stopAll);
  await nginxWork.catch(() => undefined);
  // A run shorter than the sampling interval still says what nginx used.
  await sample();
  const wallMs = since();
  const answers = nginx === undefined ? null : await nginx.answers();

  const records = groups.flatMap((group) => group.records ?? []);
  const recorded = new Set(records.map((record) => record.id));
  const bytesPerSecond: number[] = [];
  for (const group of groups) group.bytesPerSecond.forEach((bytes, second) => (bytesPerSecond[second] = (bytesPerSecond[second] ?? 0) + bytes));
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
      processes: groups.length,
      tabletsPerProcess: Math.max(...groups.map((group) => group.plans.length)),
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

function sumCounters(all: readonly (GroupCounters | undefined)[]): GroupCounters {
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
