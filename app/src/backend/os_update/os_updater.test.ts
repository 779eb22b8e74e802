/*
 * Drives the system update sequence from start to final state against a scripted host, in-memory
 * files and fake timers. Each test sets what the host, files or permissions answer, starts the
 * updater and advances the clock so that its 100 ms poll runs. The results are then read from
 * shared recorders: emitted states, streamed percentages, host calls, file operations, shown
 * notifications and log lines. These recorders are rebuilt before every test, so a script has to
 * be set inside the test and before the start. The last group checks the broadcast stream that
 * carries the percentages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem, HostValue, NotificationSpec } from "../../../../platform/contract";
import { PlatformUnavailableError } from "../../../../platform/errors";
import { MemoryNotifications, createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { BroadcastStream } from "../../broadcast_stream";
import { PlatformBinding } from "../../platform_binding";
import { UpdateProgress } from "../constants/updater_consts";
import { OsUpdater, temporaryPackagePath } from "./os_updater";
import { FakeOsHost } from "./testing/fake_os_host";

const MiB = 1024 * 1024;
const picked = "/data/user/0/com.velkor.manager/cache/picked_files/update.zip";
const remote = "/sdcard/Download/update/AndroidOS.zip";

/** Files by path with their sizes; enough for the sequence, which never reads them itself. */
class MemoryFiles {
  /**
   * A path counts as existing exactly when it has an entry here.
   */
  readonly sizes = new Map<string, number>();
  /**
   * Holds copies and deletes in call order. Size and existence checks are left out, so an empty
   * log means that no file was written or removed.
   */
  readonly log: string[] = [];
  /**
   * Set to true to make the next copies break off after writing one byte.
   */
  copyFails = false;

  readonly files: FileSystem = {
    readText: () => this.unavailable(),
    readBytes: () => this.unavailable(),
    writeText: () => this.unavailable(),
    writeBytes: () => this.unavailable(),
    exists: async (path) => this.sizes.has(path),
    size: async (path) => {
      const size = this.sizes.get(path);
      if (size === undefined) throw new Error(`ENOENT ${path}`);
      return size;
    },
    // The attempt is logged before the lookup, so deleting a missing file shows up in the log and
    // also rejects.
    delete: async (path) => {
      this.log.push(`delete ${path}`);
      if (!this.sizes.delete(path)) throw new Error(`ENOENT ${path}`);
    },
    copy: async (from, to) => {
      this.log.push(`copy ${from} ${to}`);
      if (this.copyFails) {
        // Leaves a one-byte remainder at the target, as a full disk would, so the updater has a
        // broken-off copy to remove.
        this.sizes.set(to, 1);
        throw new Error("ENOSPC: no space left on device");
      }
      // Going through size makes a copy from a missing path reject instead of creating an entry.
      this.sizes.set(to, await this.files.size(from));
    },
    createDirectory: () => this.unavailable(),
    temporaryDirectory: () => this.unavailable(),
    externalFilesDirectory: () => this.unavailable(),
    md5: () => this.unavailable(),
  };

  /**
   * Rejects for operations the sequence is not expected to use, so a new dependency on one of them
   * surfaces as a failure.
   */
  private unavailable(): Promise<never> {
    return Promise.reject(new PlatformUnavailableError("files"));
  }
}

let host: FakeOsHost;
let memory: MemoryFiles;
let device: MemoryPlatform;
let logLines: string[];
let shown: Map<number, NotificationSpec>;
let emitted: { progress: UpdateProgress; errorCode: number | undefined; notification: string | undefined }[];
let percentages: number[];
let updater: OsUpdater;

// Fake timers are switched on before the updater exists, so that its poll timer is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeOsHost();
  memory = new MemoryFiles();
  // Both packages are 100 MiB, the figure behind the free-space cases: 200 MiB free is exactly
  // twice the package.
  memory.sizes.set(picked, 100 * MiB);
  memory.sizes.set(remote, 100 * MiB);
  const notifications = new MemoryNotifications();
  device = createMemoryPlatform({ invoke: host.invoke, parts: { files: memory.files, notifications } });
  // This is the device's live array and not a snapshot, so lines logged later appear in it.
  logLines = device.log;
  shown = notifications.shown;
  PlatformBinding.install(device.platform);
  emitted = [];
  percentages = [];
  // The recording listener is attached before the updater gets the stream, because a listener does
  // not receive values emitted before it joined.
  const stream = new BroadcastStream<number>();
  stream.on((value) => percentages.push(value));
  updater = new OsUpdater(stream, (progress, errorCode) => {
    // The notification for the state is already posted when the callback runs.
    emitted.push({ progress, errorCode, notification: shown.get(1)?.title });
  });
});

// Hands the real clock back, so that faked timers do not leak past a test.
afterEach(() => {
  vi.useRealTimers();
});

/** Every status() and request() of a permission, as "status STORAGE" or "request STORAGE". */
function askedPermissions(): string[] {
  return device.calls.filter((call) => call.startsWith("permissions.")).map((call) => call.slice("permissions.".length));
}

function progressOf(): UpdateProgress[] {
  return emitted.map((e) => e.progress);
}

/** Starts and lets the poll run for `ms`. */
async function run(path: string, isRemote: boolean, ms = 2_000): Promise<void> {
  // The awaited start already includes the first poll round when the sequence gets that far;
  // advancing the clock then runs the later rounds. The default of 2,000 ms leaves room for about
  // twenty more.
  await updater.startOsUpdateSequence(path, isRemote);
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * One poll round asks for these three values in this order, so spreading the list three times
 * stands for three rounds.
 */
const pollCalls = ["readUpdateStatus", "readUpdatePercentage", "readUpdateErrorCode"];

describe("OsUpdater sequence", () => {
  it("installs a picked package through the temporary copy, polling every 100 ms", async () => {
    host.rounds = [
      { status: 3, percentage: 10 },
      { status: 3, percentage: 55.5 },
      { status: 6, percentage: 99 },
    ];
    await updater.startOsUpdateSequence(picked, false);
    // The first round happens inside the start without waiting for the interval. The second is due
    // at 100 ms, which is why the count is still 1 after 99 ms.
    expect(host.pollRounds).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(host.pollRounds).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(emitted).toEqual([
      { progress: UpdateProgress.copyingFile, errorCode: undefined, notification: "Trwa kopiowanie pliku instalacyjnego " },
      { progress: UpdateProgress.updating, errorCode: undefined, notification: "Trwa aktualizacja systemu " },
      { progress: UpdateProgress.done, errorCode: undefined, notification: "System poprawnie zaktualizowany - 99%" },
    ]);
    // The host copies from the temporary path, yet applyPayload receives the path that was picked.
    // The package is deleted on the host twice, once before the copy and once in the final
    // cleanup. Bind has to come before applyPayload.
    expect(host.calls).toEqual([
      "getFreeExternalStorageBytes",
      "deleteOtaPackage",
      "setCopyOtaPackageMode",
      `copyOtaPackage ${temporaryPackagePath}`,
      "resetStatus",
      "bind",
      `applyPayload ${picked}`,
      ...pollCalls,
      ...pollCalls,
      ...pollCalls,
      "deleteOtaPackage",
      "clearOsUpdateStateValues",
    ]);
    // The cleanup removes the temporary copy and leaves the user's picked file alone.
    expect(memory.log).toEqual([`copy ${picked} ${temporaryPackagePath}`, `delete ${temporaryPackagePath}`]);
    // STORAGE is only checked here, since its status needs no request; the refused case below adds
    // the requests.
    expect(askedPermissions()).toEqual(["request MANAGE_EXTERNAL_STORAGE", "status STORAGE"]);
    // The percentage of the final round is streamed as well, before the sequence ends.
    expect(percentages).toEqual([10, 55.5, 99]);
    expect(shown.get(1)).toMatchObject({ criticalAlert: true, wakeUpScreen: true });
    expect(updater.progress).toBe(UpdateProgress.done);
    expect(logLines).toEqual([]);
  });

  // A remote package needs neither a temporary copy nor storage permission, so both the file log
  // and the permission calls stay empty.
  it("hands a remote package to the host as it is, writing no temporary file", async () => {
    await run(remote, true);
    expect(host.calls).toContain(`copyOtaPackage ${remote}`);
    expect(host.calls).toContain(`applyPayload ${remote}`);
    expect(memory.log).toEqual([]);
    expect(askedPermissions()).toEqual([]);
    expect(progressOf()).toEqual([UpdateProgress.copyingFile, UpdateProgress.updating, UpdateProgress.done]);
  });

  // A refusal leads to one more request and does not stop the sequence. Whether the copy works is
  // left to the copy itself to show.
  it("asks for storage access again when it is refused, and copies anyway", async () => {
    device.permissions.setStatus("MANAGE_EXTERNAL_STORAGE", "denied");
    device.permissions.setStatus("STORAGE", "permanentlyDenied");
    await run(picked, false);
    expect(askedPermissions()).toEqual(["request MANAGE_EXTERNAL_STORAGE", "request MANAGE_EXTERNAL_STORAGE", "status STORAGE", "request STORAGE"]);
    expect(progressOf()).toEqual([UpdateProgress.copyingFile, UpdateProgress.updating, UpdateProgress.done]);
  });
});

describe("OsUpdater status poll ends", () => {
  // In each row, stream lists the percentage of every round, the ending one included. An error
  // code is judged before status and percentage, and code 0 counts as a code, so a truthiness test
  // would break the first row. An absent percentage is streamed as 0.
  it.each([
    {
      case: "an error code wins over status 6 and 100 % in the same round",
      rounds: [{ status: 6, percentage: 100, errorCode: 0 }],
      end: UpdateProgress.error,
      code: 0,
      stream: [100],
    },
    {
      case: "status 7 ends as an error without a code",
      rounds: [
        { status: 3, percentage: 20 },
        { status: 7, percentage: 20 },
      ],
      end: UpdateProgress.error,
      code: undefined,
      stream: [20, 20],
    },
    { case: "status 9 ends as an error without a code", rounds: [{ status: 9 }], end: UpdateProgress.error, code: undefined, stream: [0] },
    { case: "100 % with status 3 is done", rounds: [{ status: 3, percentage: 100 }], end: UpdateProgress.done, code: undefined, stream: [100] },
    {
      case: "absent answers count as 0 % and never end it",
      rounds: [{}, {}, {}, { status: 6 }],
      end: UpdateProgress.done,
      code: undefined,
      stream: [0, 0, 0, 0],
    },
    {
      case: "a completion code after progress ends it with that code",
      rounds: [
        { status: 3, percentage: 40 },
        { status: 0, percentage: 40, errorCode: 60 },
      ],
      end: UpdateProgress.error,
      code: 60,
      stream: [40, 40],
    },
  ])("$case", async ({ rounds, end, code, stream }) => {
    host.rounds = rounds;
    await run(picked, false);
    expect(emitted.at(-1)).toMatchObject({ progress: end, errorCode: code });
    // Copying, updating and one final state: the end is reported once, and rounds in between do
    // not repeat the updating state.
    expect(emitted).toHaveLength(3);
    expect(percentages).toEqual(stream);
    expect(host.calls.slice(-2)).toEqual(["deleteOtaPackage", "clearOsUpdateStateValues"]);
  });

  it("refreshes the notification at every round that does not end it, and polls on without a limit", async () => {
    host.rounds = [{ status: 3, percentage: 41.6 }];
    await run(picked, false, 60_000);
    // 60,000 ms at 100 ms per round gives 600 rounds, plus the one made during the start.
    expect(host.pollRounds).toBe(601);
    // The title rounds 41.6 to 42, while the progress bar receives the unrounded value.
    expect(shown.get(1)).toMatchObject({ title: "Trwa aktualizacja systemu - 42%", layout: "progressBar", progress: 41.6 });
    expect(updater.progress).toBe(UpdateProgress.updating);
  });

  // The integer 50 is rejected as a wrong type, so both rounds stream 0 and log one line each. The
  // sequence carries on and ends through status 6 in the second round.
  it("reads a percentage answered as an integer as a failed call", async () => {
    host.rounds = [{ status: 3 }, { status: 6 }];
    host.answers.set("readUpdatePercentage", () => 50);
    await run(picked, false);
    expect(percentages).toEqual([0, 0]);
    expect(logLines).toEqual([
      'Exception readUpdatePercentage: "readUpdatePercentage" answered 50 instead of a real number',
      'Exception readUpdatePercentage: "readUpdatePercentage" answered 50 instead of a real number',
    ]);
    expect(progressOf().at(-1)).toBe(UpdateProgress.done);
  });
});

/**
 * Declared to return a HostValue so that it fits where a scripted answer is expected, although it
 * throws before returning anything.
 */
function failing(): HostValue {
  throw new Error("engine gone");
}

describe("OsUpdater ends early", () => {
  // Free space must exceed twice the package size, as the package is copied locally and then by
  // the host. At 200 MiB for a 100 MiB package the check fails, so the copying state is not
  // reported. The host cleanup still runs.
  it("reports code 69 when the free space is exactly twice the package, before anything is copied", async () => {
    host.freeBytes = 200 * MiB;
    await run(picked, false);
    expect(emitted).toEqual([{ progress: UpdateProgress.error, errorCode: 69, notification: "Wystąpił błąd podczas aktualizacji " }]);
    expect(host.calls).toEqual(["getFreeExternalStorageBytes", "deleteOtaPackage", "clearOsUpdateStateValues"]);
    expect(shown.get(1)?.body).toBe("Kod błędu: 69 | Nie można przeprowadzić aktualizacji. Brak miejsca na dysku");
    expect(memory.log).toEqual([]);
  });

  it("reports a missing package as an error without a code, not as a lack of space", async () => {
    await run("/sdcard/Download/gone.zip", false);
    expect(emitted).toEqual([expect.objectContaining({ progress: UpdateProgress.error, errorCode: undefined })]);
    // The free-space call is absent because the package is looked up first. Reversing the two
    // checks could report code 69 for a file that is not there.
    expect(host.calls).toEqual(["deleteOtaPackage", "clearOsUpdateStateValues"]);
    expect(logLines).toEqual(["Missing OS update package: /sdcard/Download/gone.zip"]);
  });

  // Every row breaks one step. Stops names the last host call before the two cleanup calls, and
  // files shows that the temporary copy is removed wherever the break happens.
  it.each([
    {
      case: "the host answers copyOtaPackage with something else than a boolean",
      set: () => host.answers.set("copyOtaPackage", () => "true"),
      log: ['Exception copyOtaPackage: "copyOtaPackage" answered "true" instead of a boolean'],
      stops: `copyOtaPackage ${temporaryPackagePath}`,
      files: [`copy ${picked} ${temporaryPackagePath}`, `delete ${temporaryPackagePath}`],
    },
    {
      case: "the host refuses the copy",
      // A plain false is a valid answer, so it ends the sequence without a log line, unlike the
      // wrong type in the row above.
      set: () => host.answers.set("copyOtaPackage", () => false),
      log: [],
      stops: `copyOtaPackage ${temporaryPackagePath}`,
      files: [`copy ${picked} ${temporaryPackagePath}`, `delete ${temporaryPackagePath}`],
    },
    {
      case: "the local copy fails (the broken-off copy is removed)",
      // The local copy comes before the host's copy mode is set, so the last call before cleanup
      // is the early deleteOtaPackage.
      set: () => (memory.copyFails = true),
      log: ["Error while copying file: ENOSPC: no space left on device"],
      stops: "deleteOtaPackage",
      files: [`copy ${picked} ${temporaryPackagePath}`, `delete ${temporaryPackagePath}`],
    },
    {
      case: "bind answers false (applyPayload is never asked)",
      set: () => host.answers.set("bind", () => false),
      log: [],
      stops: "bind",
      files: [`copy ${picked} ${temporaryPackagePath}`, `delete ${temporaryPackagePath}`],
    },
    {
      case: "applyPayload fails",
      set: () => host.answers.set("applyPayload", failing),
      log: ["Exception applyPayload: engine gone"],
      stops: `applyPayload ${picked}`,
      files: [`copy ${picked} ${temporaryPackagePath}`, `delete ${temporaryPackagePath}`],
    },
  ])("ends in error without a code when $case", async ({ set, log, stops, files }) => {
    // The change is applied here through a function because the table is built before beforeEach
    // has created host and memory.
    set();
    await run(picked, false);
    expect(emitted.at(-1)).toMatchObject({ progress: UpdateProgress.error, errorCode: undefined });
    expect(host.calls.slice(-3)).toEqual([stops, "deleteOtaPackage", "clearOsUpdateStateValues"]);
    // Polling starts only after applyPayload has succeeded, so none of these breaks reaches a
    // round.
    expect(host.pollRounds).toBe(0);
    expect(memory.log).toEqual(files);
    expect(logLines).toEqual(log);
  });

  // These four calls only prepare or tidy up, so their failure is logged and passed over. The
  // deleteOtaPackage line appears twice, once from before the copy and once from the cleanup.
  it("goes on when the copy mode, reset or delete calls fail, logging each", async () => {
    for (const method of ["setCopyOtaPackageMode", "resetStatus", "deleteOtaPackage", "clearOsUpdateStateValues"]) {
      host.answers.set(method, failing);
    }
    await run(picked, false);
    expect(progressOf()).toEqual([UpdateProgress.copyingFile, UpdateProgress.updating, UpdateProgress.done]);
    expect(logLines).toEqual([
      "Exception deleteOtaPackage: engine gone",
      "Exception setCopyOtaPackageMode: engine gone",
      "Exception resetStatus: engine gone",
      "Exception deleteOtaPackage: engine gone",
      "Exception clearOsUpdateStateValues: engine gone",
    ]);
  });

  it("throws nothing when there is no host at all", async () => {
    // No invoke function is given, so host calls have nobody to answer them. Files and permissions
    // are carried over from the usual device, so the package is still found and the sequence gets
    // as far as the free-space check.
    PlatformBinding.install({
      ...createMemoryPlatform({ parts: { notifications: new MemoryNotifications() } }).platform,
      files: memory.files,
      permissions: device.platform.permissions,
    });
    await run(picked, false);
    // A free-space query that fails is treated as having no space, hence code 69.
    expect(emitted).toEqual([expect.objectContaining({ progress: UpdateProgress.error, errorCode: 69 })]);
  });
});

describe("OsUpdater start guard", () => {
  it("ignores a start while updating: no state, no host call", async () => {
    // Status 3 at 5 % does not end the poll, so after 300 ms the updater is still in the updating
    // state.
    host.rounds = [{ status: 3, percentage: 5 }];
    await run(picked, false, 300);
    const calls = host.calls.length;
    const states = emitted.length;
    await updater.startOsUpdateSequence(remote, true);
    expect(host.calls.length).toBe(calls);
    expect(emitted.length).toBe(states);
  });

  it("lets only the first of two starts made at once run", async () => {
    // The second call is made before the first has passed its first await. The guard therefore has
    // to be taken synchronously; setting it after an await would let both run.
    await Promise.all([updater.startOsUpdateSequence(picked, false), updater.startOsUpdateSequence(remote, true)]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(progressOf()).toEqual([UpdateProgress.copyingFile, UpdateProgress.updating, UpdateProgress.done]);
    expect(host.calls.filter((call) => call.startsWith("getFreeExternalStorageBytes"))).toHaveLength(1);
  });

  it("allows a new start after done and after error", async () => {
    await run(picked, false);
    host.freeBytes = 0;
    await run(picked, false);
    host.freeBytes = 1024 * MiB;
    await run(remote, true);
    // The three runs give three, one and three states. The middle one has no free space and goes
    // straight to error.
    expect(progressOf()).toEqual([
      UpdateProgress.copyingFile,
      UpdateProgress.updating,
      UpdateProgress.done,
      UpdateProgress.error,
      UpdateProgress.copyingFile,
      UpdateProgress.updating,
      UpdateProgress.done,
    ]);
  });

  // The running guard must be released before the final state is announced, or the restart made
  // inside the callback would be ignored.
  it("can be started again from the callback of a final state", async () => {
    host.freeBytes = 0;
    let restarted = false;
    updater.progressStateCallback = (progress) => {
      emitted.push({ progress, errorCode: undefined, notification: undefined });
      // The flag limits this to one restart, so a second error could not set off an endless chain.
      if (progress === UpdateProgress.error && !restarted) {
        restarted = true;
        host.freeBytes = 1024 * MiB;
        void updater.startOsUpdateSequence(remote, true);
      }
    };
    await run(picked, false);
    expect(progressOf()).toEqual([UpdateProgress.error, UpdateProgress.copyingFile, UpdateProgress.updating, UpdateProgress.done]);
  });

  it("follows the update to its end when the callback or a stream listener throws", async () => {
    host.rounds = [
      { status: 3, percentage: 30 },
      { status: 6, percentage: 100 },
    ];
    // Joins the recording listener from beforeEach, so from here on every emitted percentage ends
    // in a thrown error.
    updater.progressPercentageController.on(() => {
      throw new Error("listener broke");
    });
    updater.progressStateCallback = (progress) => {
      emitted.push({ progress, errorCode: undefined, notification: undefined });
      throw new Error("page broke");
    };
    await run(picked, false);
    expect(progressOf()).toEqual([UpdateProgress.copyingFile, UpdateProgress.updating, UpdateProgress.done]);
    // Three state callbacks and two streamed percentages each throw once, which makes five logged
    // lines.
    expect(logLines.filter((line) => line.startsWith("Exception OsUpdater listener: "))).toHaveLength(5);
  });

  // The second call returns the existing object but replaces its stream and callback, so an
  // earlier caller is no longer notified through its own.
  it("keeps one instance whose stream and callback the latest caller sets", () => {
    const first = OsUpdater.getInstance(new BroadcastStream<number>(), () => undefined);
    const stream = new BroadcastStream<number>();
    const callback = (): void => undefined;
    const second = OsUpdater.getInstance(stream, callback);
    expect(second).toBe(first);
    expect(second.progressPercentageController).toBe(stream);
    expect(second.progressStateCallback).toBe(callback);
  });
});

describe("BroadcastStream", () => {
  it("gives a late listener only the values added after it listened", () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    const stop = stream.on((v) => early.push(v));
    stream.emit(1);
    stream.on((v) => late.push(v));
    stream.emit(2);
    // The function returned by on removes just that listener: early misses 3 while late still
    // receives it.
    stop();
    stream.emit(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
  });

  it("still gives the value to the other listeners when one throws, and throws its error to the caller after", () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    // The throwing listener is registered first, so the 7 in seen shows that delivery went on past
    // the error. The error is rethrown to the caller of emit once the others have been served.
    stream.on(() => {
      throw new Error("listener broke");
    });
    stream.on((v) => seen.push(v));
    expect(() => stream.emit(7)).toThrow("listener broke");
    expect(seen).toEqual([7]);
  });
});
