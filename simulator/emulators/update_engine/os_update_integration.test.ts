// The app's OS update against the emulated update engine, in one process: host calls go to the
// emulator, files and ZIP reading to a temporary folder standing for the device's storage.
import { access, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UpdateProgress } from "../../../app/src/backend/constants/updater_consts";
import { OsUpdater, temporaryPackagePath } from "../../../app/src/backend/os_update/os_updater";
import { writeNotAZip, writeOtaPackage } from "../../../app/src/backend/os_update/testing/ota_fixtures";
import { ZipReader } from "../../../app/src/backend/os_update/zip_reader";
import { BroadcastStream } from "../../../app/src/broadcast_stream";
import { PlatformBinding } from "../../../app/src/platform_binding";
import { HostChannelNames } from "../../../platform/channels";
import type { NotificationSpec } from "../../../platform/contract";
import { MemoryNotifications } from "../../../platform/memory";
import { createTempDevice, type TempDevice } from "../../../platform/node/testing/temp_device";
import { hostCopyPath, UpdateEngineEmulator } from "./update_engine_emulator";

const picked = "/data/user/0/com.velkor.manager/cache/picked_files/pos10-ota.zip";

let device: TempDevice;
let emulator: UpdateEngineEmulator;
let posted: NotificationSpec[];
let percentages: number[];

beforeEach(async () => {
  device = createTempDevice({ grantPermissions: true });
  emulator = new UpdateEngineEmulator(
    { log: () => undefined, sendToPage: () => undefined },
    { toHostPath: (path) => device.platform.sandbox.toHostPath(path) },
  );
  await emulator.control("setSpeed", { bytesPerSecond: 1024 * 1024 * 1024, minimumDurationMs: 400 });
  await emulator.control("setFreeSpace", { bytes: 1024 * 1024 * 1024 });
  const handler = emulator.channels[HostChannelNames.osUpdate];
  if (handler === undefined) throw new Error("no OS update channel");
  device.platform.registerChannel(HostChannelNames.osUpdate, handler);
  posted = [];
  const shade = new MemoryNotifications();
  PlatformBinding.install({
    ...device.platform,
    notifications: {
      initialize: (icon, channels) => shade.initialize(icon, channels),
      create: (spec) => {
        posted.push(spec);
        return shade.create(spec);
      },
      cancel: (id) => shade.cancel(id),
    },
  });
  for (const dir of [dirname(picked), "/sdcard/Download"]) await mkdir(device.toHostPath(dir), { recursive: true });
  percentages = [];
});

afterEach(() => device.dispose());

/** Runs one sequence to its end and gives the states the page would have seen. */
function install(path: string, isRemote: boolean): Promise<{ progress: UpdateProgress; errorCode: number | undefined }[]> {
  const states: { progress: UpdateProgress; errorCode: number | undefined }[] = [];
  const stream = new BroadcastStream<number>();
  stream.on((value) => percentages.push(value));
  return new Promise((resolve) => {
    const updater = OsUpdater.getInstance(stream, (progress, errorCode) => {
      states.push({ progress, errorCode });
      if (progress === UpdateProgress.done || progress === UpdateProgress.error) resolve(states);
    });
    void updater.startOsUpdateSequence(path, isRemote);
  });
}

async function gone(androidPath: string): Promise<boolean> {
  return access(device.toHostPath(androidPath)).then(
    () => false,
    () => true,
  );
}

const titles = (): string[] => posted.map((spec) => spec.title);

describe("OS update through the emulated update engine", () => {
  it("installs a picked package to done, with the notifications on the way", async () => {
    await writeOtaPackage(device.toHostPath(picked), { payloadBytes: 4 * 1024 * 1024 });
    expect(await new ZipReader().getOsUpdateVersionFromMetadata(picked)).toBe("2405141230");

    expect(await install(picked, false)).toEqual([
      { progress: UpdateProgress.copyingFile, errorCode: undefined },
      { progress: UpdateProgress.updating, errorCode: undefined },
      { progress: UpdateProgress.done, errorCode: undefined },
    ]);
    expect(titles()[0]).toBe("Trwa kopiowanie pliku instalacyjnego ");
    expect(titles()[1]).toBe("Trwa aktualizacja systemu ");
    const during = posted.slice(2, -1);
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during.every((spec) => spec.layout === "progressBar" && /^Trwa aktualizacja systemu - \d+%$/.test(spec.title))).toBe(true);
    expect(posted.at(-1)).toMatchObject({ id: 1, title: "System poprawnie zaktualizowany - 100%", criticalAlert: true, locked: true });
    // The percentage only rises and the update ends at 100.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.at(-1)).toBe(100);
    // Neither the temporary copy nor the host's copy is left behind, and the host kept nothing.
    expect(await gone(temporaryPackagePath)).toBe(true);
    expect(await gone(hostCopyPath)).toBe(true);
    expect(emulator.snapshot()).toMatchObject({ kept: { status: null, percentage: null, errorCode: null }, engineStatus: 6 });
  });

  it("ends a remote package in error with the engine's completion code", async () => {
    const remote = "/sdcard/Download/update/AndroidOS.zip";
    await mkdir(device.toHostPath(dirname(remote)), { recursive: true });
    await writeOtaPackage(device.toHostPath(remote));
    await emulator.control("setFailure", { atPercentage: 50, kind: "completionCode", errorCode: 12 });

    expect(await install(remote, true)).toEqual([
      { progress: UpdateProgress.copyingFile, errorCode: undefined },
      { progress: UpdateProgress.updating, errorCode: undefined },
      { progress: UpdateProgress.error, errorCode: 12 },
    ]);
    expect(posted.at(-1)).toMatchObject({
      title: "Wystąpił błąd podczas aktualizacji ",
      body: "Kod błędu: 12 | Nieprawidłowy podpis paczki zasobów",
      criticalAlert: true,
      wakeUpScreen: true,
    });
    expect(percentages.at(-1)).toBe(50);
    // The downloaded package itself stays; only the host's copy goes.
    expect(await gone(remote)).toBe(false);
    expect(await gone(hostCopyPath)).toBe(true);
  });

  it("ends a corrupt package in error without a code, and a large one with code 69 before copying", async () => {
    await writeNotAZip(device.toHostPath(picked));
    expect(await install(picked, false)).toEqual([
      { progress: UpdateProgress.copyingFile, errorCode: undefined },
      { progress: UpdateProgress.updating, errorCode: undefined },
      { progress: UpdateProgress.error, errorCode: undefined },
    ]);
    expect(posted.at(-1)?.body).toBeUndefined();

    await emulator.control("setFreeSpace", { bytes: 1024 });
    posted = [];
    expect(await install(picked, false)).toEqual([{ progress: UpdateProgress.error, errorCode: 69 }]);
    expect(posted.map((spec) => spec.body)).toEqual(["Kod błędu: 69 | Nie można przeprowadzić aktualizacji. Brak miejsca na dysku"]);
    expect(emulator.snapshot()).toMatchObject({ hostCopy: null });
  });
});
