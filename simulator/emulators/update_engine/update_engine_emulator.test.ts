import { access, mkdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeNotAZip, writeOtaPackage, writeStoredZip } from "../../../app/src/backend/os_update/testing/ota_fixtures";
import { maxOtaPackageEntries } from "../../../app/src/backend/os_update/zip_reader";
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostChannelHandler, HostValue } from "../../../platform/contract";
import { createTempDevice, type TempDevice } from "../../../platform/node/testing/temp_device";
import type { JsonValue } from "../emulator";
import { hostCopyPath, UpdateEngineEmulator } from "./update_engine_emulator";

let device: TempDevice;
let now: number;
let emulator: UpdateEngineEmulator;
let channel: HostChannelHandler;
let logLines: string[];
const packagePath = "/sdcard/Download/ota.zip";

beforeEach(async () => {
  device = createTempDevice();
  now = 0;
  logLines = [];
  emulator = new UpdateEngineEmulator(
    { log: (line) => logLines.push(line), sendToPage: () => undefined },
    { toHostPath: (path) => device.platform.sandbox.toHostPath(path), clock: { now: () => now } },
  );
  const handler = emulator.channels[HostChannelNames.osUpdate];
  if (handler === undefined) throw new Error("no OS update channel");
  channel = handler;
  await emulator.control("setSpeed", { bytesPerSecond: 1024 * 1024 * 1024, minimumDurationMs: 1_000 });
  await mkdir(device.toHostPath("/sdcard/Download"), { recursive: true });
  await writeOtaPackage(device.toHostPath(packagePath));
});

afterEach(() => device.dispose());

const call = (method: string, args?: HostArgs): Promise<HostValue> => channel(method, args);

async function poll(): Promise<{ status: HostValue; percentage: HostValue; errorCode: HostValue }> {
  return { status: await call("readUpdateStatus"), percentage: await call("readUpdatePercentage"), errorCode: await call("readUpdateErrorCode") };
}

async function start(path = packagePath): Promise<HostValue> {
  await call("resetStatus");
  expect(await call("bind")).toBe(true);
  return call("applyPayload", { path });
}

describe("UpdateEngineEmulator applying a payload", () => {
  it("moves through the engine's phases while the host's percentage rises from 0 to 100", async () => {
    expect(await poll()).toEqual({ status: null, percentage: null, errorCode: null });
    expect(await start()).toBe(true);
    const seen = [];
    for (const at of [0, 400, 850, 950, 1_000, 5_000]) {
      now = at;
      seen.push(await poll());
    }
    expect(seen).toEqual([
      { status: 3, percentage: { real: 0 }, errorCode: null },
      { status: 3, percentage: { real: 40 }, errorCode: null },
      { status: 4, percentage: { real: 85 }, errorCode: null },
      { status: 5, percentage: { real: 95 }, errorCode: null },
      { status: 6, percentage: { real: 100 }, errorCode: null },
      { status: 6, percentage: { real: 100 }, errorCode: null },
    ]);
    // Cleared values stay cleared: the finished engine reports nothing new.
    await call("clearOsUpdateStateValues");
    now = 9_000;
    expect(await poll()).toEqual({ status: null, percentage: null, errorCode: null });
  });

  it("takes longer for a bigger payload at the set speed", async () => {
    await emulator.control("setSpeed", { bytesPerSecond: 64 * 1024, minimumDurationMs: 0 });
    expect(await start()).toBe(true); // 64 KiB of payload: one second
    now = 500;
    expect(await call("readUpdatePercentage")).toEqual({ real: 50 });
  });

  it.each([
    { kind: "completionCode", errorCode: 12, expected: { status: 0, percentage: { real: 50 }, errorCode: 12 } },
    { kind: "reportingErrorEvent", errorCode: 0, expected: { status: 7, percentage: { real: 50 }, errorCode: null } },
    { kind: "disabled", errorCode: 0, expected: { status: 9, percentage: { real: 50 }, errorCode: null } },
  ])("fails at the chosen percentage: $kind", async ({ kind, errorCode, expected }) => {
    await emulator.control("setFailure", { atPercentage: 50, kind, errorCode });
    await start();
    now = 300;
    expect(await poll()).toMatchObject({ status: 3, errorCode: null });
    now = 700;
    expect(await poll()).toEqual(expected);
    // A failed engine takes the next update.
    await emulator.control("clearFailure", {});
    expect(await start()).toBe(true);
  });

  it("tells its listeners of progress as the host reads it, and they may read the snapshot", async () => {
    const seen: JsonValue[] = [];
    emulator.onChange(() => seen.push(emulator.snapshot()));
    await start();
    now = 500;
    await call("readUpdatePercentage");
    expect(seen.at(-1)).toMatchObject({ engineStatus: 3, kept: { status: 3, percentage: 50 }, applying: { fraction: 0.5 } });
  });

  it("answers percentages as integers when told to", async () => {
    await emulator.control("setPercentageAsInteger", { enabled: true });
    await start();
    now = 333;
    expect(await call("readUpdatePercentage")).toBe(33);
  });
});

describe("UpdateEngineEmulator refusals", () => {
  it.each([
    { case: "a file that is not a ZIP", make: (p: string) => writeNotAZip(p) },
    { case: "a ZIP without a payload", make: (p: string) => writeStoredZip(p, [{ name: "META-INF/com/android/metadata", data: new Uint8Array([0x0a]) }]) },
    { case: "a missing file", make: async () => undefined },
    { case: "an empty file", make: (p: string) => writeFile(p, "") },
    { case: "a package listing more entries than an update package holds", make: (p: string) => writeOtaPackage(p, { entryCount: maxOtaPackageEntries + 1 }) },
  ])("refuses to apply $case", async ({ make }) => {
    await make(device.toHostPath("/sdcard/bad.zip"));
    expect(await start("/sdcard/bad.zip")).toBe(false);
    expect(logLines.at(-1)).toMatch(/refused$/);
    expect(await call("readUpdateStatus")).toBe(0);
  });

  it("refuses applying before bind, a second apply while one runs, and a path outside the device", async () => {
    expect(await call("applyPayload", { path: packagePath })).toBe(false);
    expect(await start()).toBe(true);
    expect(await call("applyPayload", { path: packagePath })).toBe(false);
    await expect(call("resetStatus")).rejects.toThrow(/applying an update/);
    now = 1_000;
    expect(await call("readUpdateStatus")).toBe(6);
    expect(await call("applyPayload", { path: "/../../etc/passwd" })).toBe(false);
    await call("resetStatus");
    expect(await call("readUpdateStatus")).toBeNull();
  });

  it.each([
    { method: "bind", behaviour: "answerFalse", outcome: "false" },
    { method: "bind", behaviour: "hostError", outcome: "throws" },
    { method: "applyPayload", behaviour: "answerFalse", outcome: "false" },
    { method: "applyPayload", behaviour: "hostError", outcome: "throws" },
  ])("makes $method fail with $behaviour", async ({ method, behaviour, outcome }) => {
    await emulator.control("setCallBehaviour", { method, behaviour });
    const answer = method === "bind" ? call("bind") : call("bind").then(() => call("applyPayload", { path: packagePath }));
    if (outcome === "throws") await expect(answer).rejects.toThrow(/failed/);
    else expect(await answer).toBe(false);
  });
});

describe("UpdateEngineEmulator host side", () => {
  it("copies the package where the engine reads it and deletes that copy", async () => {
    const copy = device.toHostPath(hostCopyPath);
    expect(await call("setCopyOtaPackageMode", { mode: 0 })).toBe(true);
    expect(await call("copyOtaPackage", { path: packagePath })).toBe(true);
    await access(copy);
    // Asked to copy its own copy, the host keeps it rather than removing it first.
    expect(await call("copyOtaPackage", { path: hostCopyPath })).toBe(true);
    await access(copy);
    expect(emulator.snapshot()).toMatchObject({ hostCopy: hostCopyPath, copyMode: 0 });
    expect(await call("deleteOtaPackage")).toBe(true);
    await expect(access(copy)).rejects.toThrow();
    expect(await call("deleteOtaPackage")).toBe(true);
    expect(await call("copyOtaPackage", { path: "/sdcard/none.zip" })).toBe(false);
  });

  it("takes the set time for a copy", async () => {
    const waits: number[] = [];
    const slow = new UpdateEngineEmulator(
      { log: () => undefined, sendToPage: () => undefined },
      { toHostPath: (path) => device.platform.sandbox.toHostPath(path), delay: async (ms) => void waits.push(ms) },
    );
    await slow.control("setCopyDuration", { delayMs: 3_000 });
    expect(await slow.channels[HostChannelNames.osUpdate]?.("copyOtaPackage", { path: packagePath })).toBe(true);
    expect(waits).toEqual([3_000]);
    expect(slow.snapshot()).toMatchObject({ copyDurationMs: 3_000, hostCopy: hostCopyPath });
    await expect(slow.control("setCopyDuration", { delayMs: -1 })).rejects.toThrow();
  });

  it("answers the free space the panel sets, -1 included, else the real figure", async () => {
    expect(await call("getFreeExternalStorageBytes")).toBeGreaterThan(0);
    await emulator.control("setFreeSpace", { bytes: 123_456 });
    expect(await call("getFreeExternalStorageBytes")).toBe(123_456);
    await emulator.control("setFreeSpace", { bytes: -1 });
    expect(await call("getFreeExternalStorageBytes")).toBe(-1);
    await emulator.control("useRealFreeSpace", {});
    expect(await call("getFreeExternalStorageBytes")).toBeGreaterThan(0);
  });

  it("rejects unknown methods, unknown actions and bad bodies with clear messages", async () => {
    await expect(call("install")).rejects.toThrow('no method "install"');
    await expect(emulator.control("explode", {})).rejects.toThrow('Unknown action "explode"');
    await expect(emulator.control("setFailure", { atPercentage: 120, kind: "completionCode", errorCode: 1 })).rejects.toThrow(/0 to 100/);
    await expect(emulator.control("setCallBehaviour", { method: "bind", behaviour: "sulk" })).rejects.toThrow(/one of/);
    await expect(emulator.control("setFreeSpace", { bytes: 1.5 })).rejects.toThrow(/whole number/);
  });

  it("runs every panel control with its fields' defaults", async () => {
    for (const control of emulator.controls) {
      await expect(emulator.control(control.action, Object.fromEntries(control.fields.map((f) => [f.name, f.default ?? null])))).resolves.toBeTypeOf("object");
    }
  });
});
