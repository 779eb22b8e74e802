// The system-management page manager on an in-memory device: the orientation request, the
// pick-and-confirm flow of an OS package and the hand-over to the OS update.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickedFile, Pickers, ZipArchive } from "../../../../platform/contract";
import { MemoryNotifications, createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../../../platform/memory";
import { BroadcastStream } from "../../broadcast_stream";
import { PlatformBinding } from "../../platform_binding";
import { UpdateProgress } from "../constants/updater_consts";
import { FakeMessenger } from "../handlers/testing/fake_messenger";
import { FakeOsHost } from "../os_update/testing/fake_os_host";
import { UpdateStateMachine } from "../update/update_state_machine";
import { SystemManagmentPageManager, type DeviceOrientation } from "./system_managment_page_manager";

/**
 * Given back by the fake picker as the local copy of the chosen file, so the sheet must receive
 * this path.
 */
const pickedCopy = "/data/user/0/com.velkor.manager/cache/file_picker/ota_update.zip";
const downloadedPackage = "/sdcard/Download/update/AndroidOS.zip";

let device: MemoryPlatform;
let notifications: MemoryNotifications;
/** Each pick's options, with the update notification's title while the picker was open. */
let pickRequests: { allowRemote?: boolean; notification?: string }[];
/**
 * Decides the next pick: a file is returned, undefined acts as a cancel, and an Error is thrown.
 */
let nextPick: PickedFile | undefined | Error;
/** Metadata of the packages the ZIP reader can open, by path. */
let metadata: Map<string, string>;

/**
 * Starts each test from empty records and a cancelled pick. The caller's own parts are spread
 * last, so they win over the doubles made here.
 */
function install(options: MemoryPlatformOptions = {}): void {
  notifications = new MemoryNotifications();
  pickRequests = [];
  nextPick = undefined;
  metadata = new Map();
  const pickers: Pickers = {
    pickFile: async (pickOptions) => {
      // The title is copied during the pick, because the notification is already gone when the
      // test can look.
      pickRequests.push({ ...pickOptions, notification: notifications.shown.get(1)?.title });
      if (nextPick instanceof Error) throw nextPick;
      return nextPick;
    },
    clearTemporaryFiles: async () => true,
    pickDirectory: async () => undefined,
    saveFile: async () => undefined,
  };
  const zip = {
    open: async (path: string): Promise<ZipArchive> => {
      // A path without metadata fails to open, so a package is unreadable until a test adds an
      // entry for it.
      const text = metadata.get(path);
      if (text === undefined) throw new Error("not a ZIP archive");
      const name = "META-INF/com/android/metadata";
      return {
        // The size equals the byte count only while the metadata is plain ASCII, as it is in these
        // tests.
        entries: async () => [{ name, uncompressedSize: text.length }],
        readEntry: async () => new TextEncoder().encode(text),
        close: async () => undefined,
      };
    },
  };
  device = createMemoryPlatform({ ...options, parts: { notifications, pickers, zip, ...options.parts } });
  PlatformBinding.install(device.platform);
}

const manager = () => new SystemManagmentPageManager(UpdateStateMachine.instance);

describe("changeOrientation", () => {
  let host: FakeMessenger;

  beforeEach(() => {
    vi.useFakeTimers();
    host = new FakeMessenger();
    install({ invoke: host.invoke });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The answer is compared without regard to case, so "TRUE" counts as success. No answer at all
  // is reported as false, not as an error.
  it.each<[DeviceOrientation, string | undefined, string, boolean]>([
    ["portrait", "true", "3", true],
    ["landscape", "TRUE", "0", true],
    ["portrait", "false", "3", false],
    ["landscape", undefined, "0", false],
  ])("%s with the answer %s sends type 8 with %s and reports %s", async (orientation, answer, value, expected) => {
    host.onSend = ({ token }) => {
      // The answer is filed under the token of the message just sent, so the handler finds it only
      // by asking for that same token.
      if (answer !== undefined) host.answers.set(token, answer);
      return true;
    };
    const told: boolean[] = [];

    // Not awaited yet: the wait for an answer runs on the fake clock, so awaiting here, before
    // time is advanced, could hang the test.
    const result = manager().changeOrientation(orientation, (ok) => told.push(ok));
    await vi.advanceTimersByTimeAsync(6_000);

    expect(await result).toBe(expected);
    expect(told).toEqual([expected]);
    // Exactly one message is expected, also in the row where no answer comes, so a missing answer
    // must not cause a second request.
    expect(host.sent.map(({ msgType, value: sent }) => [msgType, sent])).toEqual([[8, value]]);
  });
});

describe("openDocumentsPickerIntent", () => {
  let progress: UpdateProgress[];
  let sheets: unknown[][];

  beforeEach(() => {
    install();
    progress = [];
    sheets = [];
  });

  // The check inside the sheet callback runs within the manager's try block. If it fails, the
  // error is caught there, and the test sees a false result, an `error` stage and no recorded
  // sheet instead of the failed check itself.
  const run = (path?: string) =>
    manager().openDocumentsPickerIntent(
      async (...args) => {
        // The loading notification is gone before the user is asked.
        expect(notifications.shown.has(1)).toBe(false);
        sheets.push(args);
      },
      (stage) => progress.push(stage),
      path,
    );

  it("lets the user pick a package, also one not stored locally, and asks with both versions", async () => {
    nextPick = { path: pickedCopy, name: "ota_update.zip", size: 10 };
    // The two versions differ so the test can tell which one is shown: the sheet must get 1.0.6,
    // the build after the update, and not 1.0.5.
    metadata.set(pickedCopy, "ota-type=AB\npre-build-incremental=1.0.5\npost-build-incremental=1.0.6\n");

    expect(await run()).toBe(true);

    expect(pickRequests).toEqual([{ allowRemote: true, notification: "Trwa wczytywanie pliku instalacyjnego " }]);
    expect(progress).toEqual([UpdateProgress.loadingFile, UpdateProgress.idle]);
    expect(sheets).toEqual([[pickedCopy, "1.0.6", "Android 11 (SDK 30), Velkor VT-10", false]]);
    // One entry means the notification was dismissed once; the successful path does not reach the
    // second dismissal in the catch block.
    expect(notifications.cancelled).toEqual([1]);
  });

  it("ends in idle with the notification removed and no sheet when the picker is cancelled", async () => {
    expect(await run()).toBe(false);
    // `idle` is set and the notification dismissed before the manager looks at whether a path came
    // back, so a cancel leaves the page ready for another try.
    expect(progress).toEqual([UpdateProgress.loadingFile, UpdateProgress.idle]);
    expect(notifications.shown.has(1)).toBe(false);
    expect(sheets).toEqual([]);
  });

  it("skips the picker for a downloaded package and shows an unreadable version as absent", async () => {
    expect(await run(downloadedPackage)).toBe(true);
    expect(pickRequests).toEqual([]);
    // `loadingFile` belongs to the picker step alone, so a given path goes straight to `idle`.
    expect(progress).toEqual([UpdateProgress.idle]);
    // An unreadable version does not stop the flow: the user is still asked, with undefined in its
    // place. The last value is true because the path was given and not picked.
    expect(sheets).toEqual([[downloadedPackage, undefined, "Android 11 (SDK 30), Velkor VT-10", true]]);
    expect(device.log).toContain("Error reading zip file content: not a ZIP archive");
  });

  // The rows fail at different points. The picker fails during `loadingFile`; the OS version fails
  // after `idle` was set and the notification dismissed once, so the catch block dismisses it
  // again.
  it.each<[string, () => void]>([
    ["the picker fails", () => (nextPick = new Error("picker crashed"))],
    ["the OS version cannot be read", () => (device.device.buildInfo = new Error("no build info"))],
  ])("shows the error without a code and removes the notification when %s", async (_case, breakIt) => {
    nextPick = { path: pickedCopy, name: "ota_update.zip", size: 10 };
    // Runs after the valid pick is set, so the first row can overwrite it while the second keeps
    // it and gets past the picker.
    breakIt();
    expect(await run()).toBe(false);
    // Only the last stage is compared, since the second row passes through `idle` before `error`
    // and the first does not.
    expect(progress.at(-1)).toBe(UpdateProgress.error);
    expect(notifications.shown.has(1)).toBe(false);
    expect(sheets).toEqual([]);
  });
});

describe("startOsUpdateSequence", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands the package to the OS update, whose stages and percentages reach the page's callback and stream", async () => {
    const host = new FakeOsHost();
    host.rounds = [
      { status: 3, percentage: 40 },
      { status: 6, percentage: 100 },
    ];
    install({ invoke: host.invoke, files: { [downloadedPackage]: "package" } });
    const stages: [UpdateProgress, number | undefined][] = [];
    const percentages: number[] = [];
    const stream = new BroadcastStream<number>();
    // Subscribed before the update starts, so that the first percentage can't be missed.
    stream.on((value) => percentages.push(value));

    // The call returns nothing to await, so advancing the fake clock is what lets the update run
    // to its end.
    manager().startOsUpdateSequence(true, downloadedPackage, stream, (stage, code) => stages.push([stage, code]));
    await vi.advanceTimersByTimeAsync(1_000);

    // The second element is the error code, which must stay undefined through a successful update.
    // Percentages travel on the stream alone and add no extra stages here.
    expect(stages).toEqual([
      [UpdateProgress.copyingFile, undefined],
      [UpdateProgress.updating, undefined],
      [UpdateProgress.done, undefined],
    ]);
    expect(percentages).toEqual([40, 100]);
    expect(host.calls).toContain(`copyOtaPackage ${downloadedPackage}`);
  });
});
