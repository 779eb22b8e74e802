// The system's update engine as the OS update channel reaches it, with the host's side of the
// channel around it. The engine applies a payload in its own phases (downloading, verifying,
// finalizing, each reporting progress from 0 to 1) and ends updated (6) or back at idle with a
// completion code; the host keeps the latest status, percentage and code between calls and
// combines the phases into one percentage from 0 to 100.
// The engine's progress is worked out from its clock whenever it is looked at, so tests drive
// it exactly by moving the clock, and nothing runs while nobody asks.
import { mkdir, rm, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { type MethodName, OffContract, serveChannel } from "../../../platform/channels/channel";
import { osUpdateChannel } from "../../../platform/channels/os_update";
import type { HostChannelHandler, HostReal, Unsubscribe, ZipArchive } from "../../../platform/contract";
import { hostReal } from "../../../platform/host_values";
import { maxOtaPackageEntries } from "../../../app/src/backend/os_update/zip_reader";
import { copyFileAtomic } from "../../../platform/node/atomic_file";
import { NodeZip } from "../../../platform/node/zip";
import { boolean, choice, field, finiteNumber, object, optional, wholeNumber } from "../../../platform/schema";
import { type Control, runControl, controlDelay, defineControl, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";
import { errorText } from "../../../platform/errors";

/** Status numbers of the update engine. */
const EngineStatus = {
  idle: 0,
  downloading: 3,
  verifying: 4,
  finalizing: 5,
  updatedNeedReboot: 6,
  reportingErrorEvent: 7,
  disabled: 9,
} as const;

/** Where the host keeps its copy of the package for the engine. */
export const hostCopyPath = "/data/ota_package/update.zip";

/** Each phase's share of the whole update, in order. */
const phases = [
  { status: EngineStatus.downloading, share: 0.8 },
  { status: EngineStatus.verifying, share: 0.1 },
  { status: EngineStatus.finalizing, share: 0.1 },
] as const;

/**
 * These arrays feed both the choices of the controls and the types derived from them, so a new
 * kind added here also needs its branch in `advance`, where everything but completionCode and
 * disabled ends as reportingErrorEvent.
 */
const failureKinds = ["completionCode", "reportingErrorEvent", "disabled"] as const;
type FailureKind = (typeof failureKinds)[number];
const callBehaviours = ["normal", "answerFalse", "hostError"] as const;
export type CallBehaviour = (typeof callBehaviours)[number];
/**
 * The `satisfies` check ties these names to the methods of the channel: if one is renamed there,
 * this line stops compiling instead of leaving a failure control without effect.
 */
const failableCalls = ["bind", "applyPayload"] as const satisfies readonly MethodName<typeof osUpdateChannel>[];
type FailableCall = (typeof failableCalls)[number];

/**
 * `atPercentage` counts over the whole update, not within one phase. `errorCode` reaches the host
 * only for completionCode; for the other kinds it is stored as 0 and never read into the kept
 * values.
 */
export interface PlannedFailure {
  readonly atPercentage: number;
  readonly kind: FailureKind;
  readonly errorCode: number;
}

/**
 * Only differences between two readings are used, so the origin does not matter, but one run must
 * be measured by the same clock from start to end.
 */
export interface EngineClock {
  /** Milliseconds on a steady clock. */
  now(): number;
}

export interface UpdateEngineDeps {
  toHostPath(androidPath: string): Promise<string>;
  /** The real free bytes of external storage; by default those of the disk under "/sdcard". */
  freeBytes?(): Promise<number>;
  clock?: EngineClock;
  /** Waits that long; a timer by default. */
  delay?(ms: number): Promise<void>;
}

/**
 * One update in progress. Everything that decides its course is fixed when it starts, so later
 * changes of speed or failure on the panel affect the next update and not this one. The object
 * exists only until `advance` sees the end or the engine is restarted.
 */
interface Run {
  readonly startedAt: number;
  readonly durationMs: number;
  readonly path: string;
  readonly failure: PlannedFailure | undefined;
}

/** What the host keeps of the engine's reports; undefined is answered as nothing. */
interface KeptValues {
  status: number | undefined;
  percentage: number | undefined;
  errorCode: number | undefined;
}

/**
 * A new object for each call, because `advance` and `bind` write into the kept values in place;
 * one shared constant would carry old values over into the next reset.
 */
const noValues = (): KeptValues => ({ status: undefined, percentage: undefined, errorCode: undefined });
const MiB = 1024 * 1024;

/** The host's one percentage from an engine phase and its progress within it (0 to 1). */
function combinedPercentage(status: number, phaseProgress: number): number {
  // `before` sums the shares of the phases already passed. Verifying at progress 0.5 gives 100 *
  // (0.8 + 0.1 * 0.5) = 85.
  let before = 0;
  for (const phase of phases) {
    if (phase.status === status) return 100 * (before + phase.share * phaseProgress);
    before += phase.share;
  }
  // Outside the three phases only the updated status counts as complete; idle and the error
  // statuses give 0.
  return status === EngineStatus.updatedNeedReboot ? 100 : 0;
}

/** The engine's phase and its progress within it at a fraction of the whole update. */
function phaseAt(fraction: number): { status: number; progress: number } {
  // The inverse of `combinedPercentage`: a fraction of 0.4 is downloading at 0.4 / 0.8 = 0.5, and
  // 0.95 is finalizing at about 0.5.
  let before = 0;
  for (const phase of phases) {
    // The bound is exclusive, so a fraction exactly on a border belongs to the next phase at
    // progress 0, and a fraction of 1 passes all phases and comes out as updated.
    if (fraction < before + phase.share) return { status: phase.status, progress: (fraction - before) / phase.share };
    before += phase.share;
  }
  return { status: EngineStatus.updatedNeedReboot, progress: 1 };
}

/**
 * Holds three separate groups of state: the panel's settings, the engine (`bound`, `engineStatus`,
 * `run`) and the host's kept values. `advance` carries the engine's state into the kept ones, and
 * the channel's reading methods call it before they answer. An update needs `bind` first, then
 * `applyPayload`, then repeated reads, since only a look at the engine moves it on.
 */
export class UpdateEngineEmulator implements Emulator {
  readonly name = "updateEngine";
  readonly title = "Update engine";
  readonly channels: Readonly<Record<string, HostChannelHandler>>;
  /**
   * These initializers run before the settings fields below them get their values. That works
   * because each `run` touches `this` only when a control is used, after construction.
   */
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setFreeSpace",
      label: "Free space (bytes, -1: unknown)",
      group: "Storage",
      body: object({ bytes: field(wholeNumber({ min: -1 }), "Bytes", { initial: 8 * 1024 * MiB }) }),
      run: ({ bytes }) => {
        // -1 is stored like any other number and answered as it is, the same value `freeBytes`
        // gives when the disk cannot be measured.
        this.freeBytesOverride = bytes;
        return this.changed();
      },
    }),
    defineControl({
      action: "useRealFreeSpace",
      label: "The disk's real free space",
      group: "Storage",
      body: object({}),
      run: () => {
        this.freeBytesOverride = undefined;
        return this.changed();
      },
    }),
    defineControl({
      action: "setSpeed",
      label: "Update speed",
      group: "Update",
      body: object({
        bytesPerSecond: field(wholeNumber({ min: 1 }), "Bytes per second", { initial: 64 * MiB }),
        minimumDurationMs: field(controlDelay(), "At least this long (ms)", { initial: 5_000 }),
      }),
      run: ({ bytesPerSecond, minimumDurationMs }) => {
        this.bytesPerSecond = bytesPerSecond;
        this.minimumDurationMs = minimumDurationMs;
        return this.changed();
      },
    }),
    defineControl({
      action: "setFailure",
      label: "Fail at a percentage",
      group: "Failures",
      body: object({
        atPercentage: field(finiteNumber({ min: 0, max: 100 }), "Percentage", { initial: 50 }),
        kind: field(choice(failureKinds), "Kind", { initial: "completionCode" }),
        errorCode: field(optional(wholeNumber({ min: 0, max: 0x7fffffff, doc: "Needed for the kind completionCode." })), "Completion code", { initial: 10 }),
      }),
      run: ({ atPercentage, kind, errorCode }) => {
        // The schema leaves the code optional because the other kinds have none. Throwing before
        // the assignment keeps the earlier plan in force when the input is refused.
        if (kind === "completionCode" && errorCode === undefined) throw new Error('Missing field "errorCode": a completionCode failure needs its code');
        // The plan stays until it is cleared or replaced, so each update started meanwhile fails
        // at the same point.
        this.plannedFailure = { atPercentage, kind, errorCode: kind === "completionCode" ? (errorCode ?? 0) : 0 };
        return this.changed();
      },
    }),
    defineControl({
      action: "clearFailure",
      label: "No failure",
      group: "Failures",
      body: object({}),
      run: () => {
        this.plannedFailure = undefined;
        return this.changed();
      },
    }),
    defineControl({
      action: "setCallBehaviour",
      label: "Answer to a call",
      group: "Failures",
      body: object({
        method: field(choice(failableCalls), "Method", { initial: "bind" }),
        behaviour: field(choice(callBehaviours), "Behaviour", { initial: "normal" }),
      }),
      run: ({ method, behaviour }) => {
        // The behaviour holds for every later call of that method until it is set to normal again;
        // restarting the engine does not clear it.
        this.behaviours.set(method, behaviour);
        return this.changed();
      },
    }),
    defineControl({
      action: "setPercentageAsInteger",
      label: "Percentage as an integer",
      group: "Failures",
      body: object({ enabled: field(boolean(), "On", { initial: false }) }),
      run: ({ enabled }) => {
        this.percentageAsInteger = enabled;
        return this.changed();
      },
    }),
    defineControl({
      action: "resetEngine",
      label: "Restart the engine",
      group: "Update",
      body: object({}),
      run: () => {
        // Drops a running update without any completion code. `bound` goes too, so `applyPayload`
        // is refused until the next `bind`. Panel settings, the copy mode and the host's copy of
        // the package survive.
        this.run = undefined;
        this.bound = false;
        this.engineStatus = EngineStatus.idle;
        this.kept = noValues();
        return this.changed();
      },
    }),
    defineControl({
      action: "setCopyDuration",
      label: "Host copy of a package takes at least",
      group: "Update",
      body: object({ delayMs: field(controlDelay(), "Milliseconds", { initial: 0 }) }),
      run: ({ delayMs }) => {
        this.copyDurationMs = delayMs;
        return this.changed();
      },
    }),
  ];

  private readonly clock: EngineClock;
  private readonly zip: NodeZip;
  private readonly signal = new Emitter();

  // Panel settings.
  private freeBytesOverride: number | undefined;
  private bytesPerSecond = 64 * MiB;
  private minimumDurationMs = 5_000;
  private plannedFailure: PlannedFailure | undefined;
  private readonly behaviours = new Map<FailableCall, CallBehaviour>();
  private percentageAsInteger = false;
  private copyDurationMs = 0;

  // The engine.
  private bound = false;
  private engineStatus: number = EngineStatus.idle;
  private run: Run | undefined;

  // The host.
  private kept = noValues();
  private copyMode: number | undefined;
  private hasHostCopy = false;

  constructor(
    private readonly context: EmulatorContext,
    private readonly deps: UpdateEngineDeps,
  ) {
    // `performance.now()` does not follow changes of the system time, so setting the wall clock
    // cannot make an update jump or stall.
    this.clock = deps.clock ?? { now: () => performance.now() };
    this.zip = new NodeZip(deps.toHostPath);
    this.channels = {
      [osUpdateChannel.name]: serveChannel(osUpdateChannel, {
        bind: () => this.bind(),
        applyPayload: ({ path }) => this.applyPayload(path),
        // `??` replaces only undefined here, so idle, which is 0, is still answered as 0 and not
        // as null.
        readUpdateStatus: () => {
          this.advance();
          return this.kept.status ?? null;
        },
        readUpdatePercentage: () => this.readPercentage(),
        readUpdateErrorCode: () => {
          this.advance();
          return this.kept.errorCode ?? null;
        },
        resetStatus: () => this.resetStatus(),
        copyOtaPackage: ({ path }) => this.copyOtaPackage(path),
        setCopyOtaPackageMode: ({ mode }) => {
          this.copyMode = mode;
          return true;
        },
        deleteOtaPackage: async () => {
          // With `force`, deleting a package that is not there succeeds too, so the call can be
          // repeated.
          await rm(await this.deps.toHostPath(hostCopyPath), { force: true });
          this.hasHostCopy = false;
          this.signal.emit();
          return true;
        },
        clearOsUpdateStateValues: () => {
          // Clears the host's values only; the engine carries on. During an update the next read
          // fills in status and percentage again, but the code of an update that has already
          // failed is gone for good.
          this.kept = noValues();
          this.signal.emit();
          return true;
        },
        getFreeExternalStorageBytes: () => this.freeBytes(),
      }),
    };
  }

  /** The state as last reported to the host; it never advances the engine, so listeners may call it freely. */
  snapshot(): JsonObject {
    // The fraction is taken from the clock at this moment while the kept values date from the last
    // advance, so it can show 1 while the kept status still says downloading.
    const run = this.run;
    return {
      bound: this.bound,
      engineStatus: this.engineStatus,
      applying: run === undefined ? null : { path: run.path, durationMs: run.durationMs, fraction: this.fractionOf(run) },
      kept: { status: this.kept.status ?? null, percentage: this.kept.percentage ?? null, errorCode: this.kept.errorCode ?? null },
      hostCopy: this.hasHostCopy ? hostCopyPath : null,
      copyMode: this.copyMode ?? null,
      freeBytes: this.freeBytesOverride ?? "real",
      bytesPerSecond: this.bytesPerSecond,
      minimumDurationMs: this.minimumDurationMs,
      failure: this.plannedFailure === undefined ? null : { ...this.plannedFailure },
      behaviours: Object.fromEntries(failableCalls.map((call) => [call, this.behaviourOf(call)])),
      percentageAsInteger: this.percentageAsInteger,
      copyDurationMs: this.copyDurationMs,
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `Unknown action "${action}" of ${this.name}`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  private behaviourOf(call: FailableCall): CallBehaviour {
    return this.behaviours.get(call) ?? "normal";
  }

  private changed(): JsonValue {
    // Listeners are told before the snapshot is returned as the control's answer, so a setting
    // must be assigned before calling this.
    this.signal.emit();
    return this.snapshot();
  }

  /**
   * Returns true when the caller must answer false, and throws for hostError. Callers ask before
   * they touch any state, so a failed call leaves the engine as it was.
   */
  private failIfAsked(call: FailableCall): boolean {
    const behaviour = this.behaviourOf(call);
    if (behaviour === "hostError") throw new Error(`The update engine failed on "${call}"`);
    return behaviour === "answerFalse";
  }

  private bind(): boolean {
    if (this.failIfAsked("bind")) return false;
    this.bound = true;
    // A fresh binding hears the engine's current status at once.
    this.advance();
    // Needed although `advance` also writes the status: without a run `advance` returns early, and
    // after the kept values were cleared this line is what brings idle or updated back to the
    // host. Percentage and code are left alone.
    this.kept.status = this.engineStatus;
    this.signal.emit();
    return true;
  }

  private async applyPayload(path: string): Promise<boolean> {
    if (this.failIfAsked("applyPayload")) return false;
    // An update whose time is up still occupies `run` until someone looks. Advancing first closes
    // it, so a new update is not refused because of a finished one.
    this.advance();
    if (!this.bound) {
      this.context.log("Update engine: applyPayload before bind, refused");
      return false;
    }
    if (this.run !== undefined) {
      this.context.log("Update engine: already applying an update, refused");
      return false;
    }
    const payloadBytes = await this.payloadSize(path);
    if (payloadBytes === undefined) return false;
    // The longer of the two wins. At 64 MiB per second, 128 MiB would take 2000 ms and is raised
    // to the minimum of 5000; 640 MiB takes 10000 ms.
    const durationMs = Math.max(this.minimumDurationMs, (payloadBytes / this.bytesPerSecond) * 1000);
    // The start is read after the package has been opened and measured, so that time does not
    // count as progress.
    this.run = { startedAt: this.clock.now(), durationMs, path, failure: this.plannedFailure };
    this.engineStatus = EngineStatus.downloading;
    // Removes the completion code of an earlier update, which would otherwise be read as the
    // result of this one.
    this.kept = { status: EngineStatus.downloading, percentage: 0, errorCode: undefined };
    this.context.log(`Update engine: applying ${path} (${payloadBytes} bytes of payload) in ${Math.round(durationMs)} ms`);
    this.signal.emit();
    // True means the update has started. Its outcome shows only in later reads of status,
    // percentage and code.
    return true;
  }

  /** The payload's size when `path` is an OTA-shaped package the engine can read; undefined (logged) otherwise. */
  private async payloadSize(path: string): Promise<number | undefined> {
    // Declared outside the `try` so that `finally` can close the archive on every way out; it is
    // still undefined when opening itself failed.
    let archive: ZipArchive | undefined;
    try {
      archive = await this.zip.open(path, { maxEntries: maxOtaPackageEntries });
      const entries = await archive.entries();
      const payload = entries.find((entry) => entry.name === "payload.bin");
      if (payload === undefined || !entries.some((entry) => entry.name === "payload_properties.txt")) {
        this.context.log(`Update engine: ${path} is not an update package, refused`);
        return undefined;
      }
      // Only the size is taken, to work out the duration; the payload's content is not read here.
      return payload.uncompressedSize;
    } catch (error) {
      this.context.log(`Update engine: cannot read ${path} as an update package (${errorText(error)}), refused`);
      return undefined;
    } finally {
      await archive?.close();
    }
  }

  private readPercentage(): HostReal | null | OffContract {
    this.advance();
    const percentage = this.kept.percentage;
    // Compared with undefined because 0 is a real answer at the start of an update.
    if (percentage === undefined) return null;
    // The fault plays a host that answers an integer where the channel says a real number.
    return this.percentageAsInteger ? new OffContract(Math.round(percentage)) : hostReal(percentage);
  }

  private resetStatus(): boolean {
    // Without this step an update that has just run out would still count as running, and the
    // reset would throw.
    this.advance();
    if (this.run !== undefined) throw new Error("The update engine is applying an update and cannot reset");
    this.engineStatus = EngineStatus.idle;
    this.kept = noValues();
    this.signal.emit();
    return true;
  }

  private async copyOtaPackage(path: string): Promise<boolean> {
    try {
      const target = await this.deps.toHostPath(hostCopyPath);
      const source = await this.deps.toHostPath(path);
      // The package already lies in the host's own place, so there is nothing to copy.
      if (source === target) return true;
      await mkdir(dirname(target), { recursive: true });
      // The engine reads this copy later: a kill mid-copy must leave the earlier one whole.
      await copyFileAtomic(source, target);
      // A real package of gigabytes takes a while to copy; a fixture takes none.
      if (this.copyDurationMs > 0) await (this.deps.delay ?? ((ms: number) => sleep(ms)))(this.copyDurationMs);
      // Set after the extra wait, so the snapshot shows the copy only once the call is about to
      // answer, even though the file is in place earlier.
      this.hasHostCopy = true;
      this.signal.emit();
      return true;
    } catch (error) {
      this.context.log(`Update engine host: cannot copy ${path} (${errorText(error)})`);
      return false;
    }
  }

  private async freeBytes(): Promise<number> {
    if (this.freeBytesOverride !== undefined) return this.freeBytesOverride;
    try {
      if (this.deps.freeBytes !== undefined) return await this.deps.freeBytes();
      // The disk that holds the device's storage, found from the nearest folder that exists.
      for (let folder = await this.deps.toHostPath("/sdcard"); ; folder = dirname(folder)) {
        try {
          const stats = await statfs(folder);
          // `bavail` counts the blocks open to ordinary users, without those reserved for root;
          // times the block size it gives bytes.
          return stats.bavail * stats.bsize;
        } catch (error) {
          // The root is its own parent, so the search ends there. For any other folder the error
          // is dropped and the loop tries the parent, which covers a storage folder not created
          // yet.
          if (dirname(folder) === folder) throw error;
        }
      }
    } catch {
      return -1;
    }
  }

  private fractionOf(run: Run): number {
    // A minimum of 0 ms with an empty payload gives a duration of 0, and dividing by it could
    // yield NaN; such an update counts as finished at once. The clamp keeps a clock moved
    // backwards at 0 and one far ahead at 1.
    return run.durationMs === 0 ? 1 : Math.min(1, Math.max(0, (this.clock.now() - run.startedAt) / run.durationMs));
  }

  /** Brings the engine up to the clock and passes what it reported on to the host's kept values. */
  private advance(): void {
    const run = this.run;
    if (run === undefined) return;
    const fraction = this.fractionOf(run);
    const failure = run.failure;
    // Checked before the normal course, so a failure planned at 100 wins over a completed update,
    // and one at 0 strikes on the first look after the start.
    if (failure !== undefined && fraction * 100 >= failure.atPercentage) {
      // Cleared before the listeners are told, so the failure is reported once and the next
      // advance returns early.
      this.run = undefined;
      // Uses the planned point and not the clock: if the first look comes at 90 % with a failure
      // planned at 50, the host still reads 50.
      const reached = phaseAt(failure.atPercentage / 100);
      this.kept.percentage = combinedPercentage(reached.status, reached.progress);
      if (failure.kind === "completionCode") {
        // A completion code goes with the idle status, so the host reads 0 together with the code.
        // The other kinds show only in the status and leave the code undefined.
        this.engineStatus = EngineStatus.idle;
        this.kept.errorCode = failure.errorCode;
      } else {
        this.engineStatus = failure.kind === "disabled" ? EngineStatus.disabled : EngineStatus.reportingErrorEvent;
      }
      this.kept.status = this.engineStatus;
      this.context.log(
        `Update engine: failed at ${failure.atPercentage} % (${failure.kind}${failure.kind === "completionCode" ? ` ${failure.errorCode}` : ""})`,
      );
      this.signal.emit();
      return;
    }
    // Phases nobody looked at are skipped: after a long pause the host can go from downloading
    // straight to updated at 100.
    const { status, progress } = phaseAt(fraction);
    this.engineStatus = status;
    this.kept.status = status;
    this.kept.percentage = combinedPercentage(status, progress);
    if (status === EngineStatus.updatedNeedReboot) {
      // The engine stays at updated after the run is dropped, until a reset, a restart or a new
      // update changes it.
      this.run = undefined;
      this.context.log("Update engine: updated, restart needed");
    }
    this.signal.emit();
  }
}
