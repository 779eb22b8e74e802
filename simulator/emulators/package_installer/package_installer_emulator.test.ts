// The package installer emulator on a temporary device folder, with the update server's own
// fixture packages and a few broken ones.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZipFile } from "yazl";
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostValue } from "../../../platform/contract";
import { HostChannelError } from "../../../platform/errors";
import { DeviceState } from "../../../platform/node/device_state";
import { createTempDevice, type TempDevice } from "../../../platform/node/testing/temp_device";
import { APP_MANIFEST_ENTRY, FixturePackages } from "../../update_server/fixture_packages";
import { DEFAULT_INSTALL_DELAY_MS, type InstallerClock, PackageInstallerEmulator } from "./package_installer_emulator";

const UPDATES = "/data/user/0/com.velkor.manager/cache/update";

/** Delays that end when the test says so. */
class ManualClock implements InstallerClock {
  readonly pending: { ms: number; end: () => void }[] = [];

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.pending.push({ ms, end: resolve }));
  }

  endAll(): void {
    for (const delay of this.pending.splice(0)) delay.end();
  }
}

let device: TempDevice;
let stateDir: string;
let deviceState: DeviceState;
let replaced: string[];
let logLines: string[];
let delays: number[];
let emulator: PackageInstallerEmulator;

function build(clock: InstallerClock = { delay: async (ms) => void delays.push(ms) }): PackageInstallerEmulator {
  return new PackageInstallerEmulator(
    { log: (line) => logLines.push(line), sendToPage: () => undefined },
    { toHostPath: (path) => device.platform.sandbox.toHostPath(path), deviceState, replaceRunningApp: (version) => replaced.push(version), clock },
  );
}

beforeEach(async () => {
  device = createTempDevice();
  stateDir = await mkdtemp(join(tmpdir(), "velkor-installer-"));
  deviceState = new DeviceState(stateDir, () => undefined);
  replaced = [];
  logLines = [];
  delays = [];
  emulator = build();
});

afterEach(async () => {
  await device.dispose();
  await rm(stateDir, { recursive: true, force: true });
});

function installApk(args: HostArgs | undefined, on: PackageInstallerEmulator = emulator): Promise<HostValue> {
  const handler = on.channels[HostChannelNames.packageInstaller];
  if (handler === undefined) throw new Error("no package installer channel");
  return handler("installApk", args);
}

/** Puts the update server's package of a product at a version on the device. */
async function fixture(product: "Bilto" | "VelkorManager", version: string): Promise<string> {
  const built = await new FixturePackages(stateDir).get(product, version);
  const path = `${UPDATES}/${product}.apk`;
  const hostPath = device.toHostPath(path);
  await mkdir(dirname(hostPath), { recursive: true });
  await copyFile(built.path, hostPath);
  return path;
}

/** Puts a ZIP with these entries on the device. */
async function zipWith(entries: Record<string, string>): Promise<string> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
  return plainFile(bytes);
}

async function plainFile(bytes: Buffer): Promise<string> {
  const path = `${UPDATES}/Odd.apk`;
  const hostPath = device.toHostPath(path);
  await mkdir(dirname(hostPath), { recursive: true });
  await writeFile(hostPath, bytes);
  return path;
}

const biltoVersion = (): string | undefined => deviceState.installedApplications.find((app) => app.packageName === "com.velkor.bilto")?.versionName;

describe("installing", () => {
  it("installs the point-of-sale app's package over the installed one, after the install delay", async () => {
    const path = await fixture("Bilto", "2.4.0");
    expect(biltoVersion()).toBe("1.2.3");

    expect(await installApk({ filePath: path })).toBe(true);

    expect(biltoVersion()).toBe("2.4.0");
    expect(deviceState.installedApplications.filter((app) => app.packageName === "com.velkor.bilto")).toEqual([
      { packageName: "com.velkor.bilto", appName: "Bilto", versionName: "2.4.0", isSystemApp: false },
    ]);
    expect(delays).toEqual([DEFAULT_INSTALL_DELAY_MS]);
    expect(replaced).toEqual([]);
    expect(emulator.snapshot()).toMatchObject({ installing: null, history: [{ path, packageName: "com.velkor.bilto", versionName: "2.4.0", outcome: "installed" }] });
  });

  it("installs a point-of-sale app that was not installed", async () => {
    deviceState.removeApplication("com.velkor.bilto");
    expect(await installApk({ filePath: await fixture("Bilto", "2.4.0") })).toBe(true);
    expect(biltoVersion()).toBe("2.4.0");
  });

  it("replaces the running app with its own package's version", async () => {
    expect(await installApk({ filePath: await fixture("VelkorManager", "1.1.0") })).toBe(true);
    expect(deviceState.ownPackage.versionName).toBe("1.1.0");
    expect(replaced).toEqual(["1.1.0"]);
    expect(biltoVersion()).toBe("1.2.3");
  });

  it("answers only when the install is done, one package at a time", async () => {
    const clock = new ManualClock();
    const slow = build(clock);
    const first = installApk({ filePath: await fixture("Bilto", "2.4.0") }, slow);
    const second = installApk({ filePath: await fixture("VelkorManager", "1.1.0") }, slow);
    await vi.waitFor(() => expect(clock.pending).toHaveLength(1));
    expect(slow.snapshot()).toMatchObject({ installing: `${UPDATES}/Bilto.apk` });
    expect(biltoVersion()).toBe("1.2.3");

    clock.endAll();
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(clock.pending).toHaveLength(1));
    expect(deviceState.ownPackage.versionName).toBe("1.0.0");
    clock.endAll();
    expect(await second).toBe(true);
    expect(deviceState.ownPackage.versionName).toBe("1.1.0");
  });
});

describe("refusing", () => {
  it.each<[string, () => Promise<string>, string]>([
    ["a file that is not a ZIP", () => plainFile(Buffer.from("not a package")), "unreadable"],
    ["a missing file", async () => `${UPDATES}/Gone.apk`, "unreadable"],
    ["a ZIP without a manifest", () => zipWith({ "classes.dex": "x" }), "unreadable"],
    ["a manifest that is not JSON", () => zipWith({ [APP_MANIFEST_ENTRY]: "{packageName:" }), "unreadable"],
    ["a manifest without a version", () => zipWith({ [APP_MANIFEST_ENTRY]: '{"packageName":"com.velkor.bilto"}' }), "unreadable"],
    ["another maker's package", () => zipWith({ [APP_MANIFEST_ENTRY]: '{"packageName":"com.example.game","versionName":"1.0"}' }), "foreign"],
  ])("answers false for %s and installs nothing", async (_case, make, outcome) => {
    const path = await make();
    const before = deviceState.snapshot();

    expect(await installApk({ filePath: path })).toBe(false);

    expect(deviceState.snapshot()).toEqual(before);
    expect(replaced).toEqual([]);
    expect(delays).toEqual([DEFAULT_INSTALL_DELAY_MS]);
    expect(emulator.snapshot()).toMatchObject({ history: [{ path, outcome }] });
    expect(logLines.at(-1)).toMatch(new RegExp(`^Package installer: .* refused \\(`));
  });

  it("answers false when set to refuse, and fails the host call when set to fail", async () => {
    const path = await fixture("Bilto", "2.4.0");
    await emulator.control("setAnswer", { answer: "refuse" });
    expect(await installApk({ filePath: path })).toBe(false);
    await emulator.control("setAnswer", { answer: "fail" });
    await expect(installApk({ filePath: path })).rejects.toThrow("The package installer stopped unexpectedly");
    expect(biltoVersion()).toBe("1.2.3");
    // A failed install does not hold up the next one.
    await emulator.control("setAnswer", { answer: "accept" });
    expect(await installApk({ filePath: path })).toBe(true);
  });

  it("rejects calls it does not serve", async () => {
    await expect(installApk({})).rejects.toThrow('"installApk" needs a "filePath" text');
    const handler = emulator.channels[HostChannelNames.packageInstaller];
    await expect(handler?.("uninstall", {})).rejects.toBeInstanceOf(HostChannelError);
  });
});

describe("controls", () => {
  it("sets the delay and refuses bad bodies and unknown actions", async () => {
    expect(await emulator.control("setDelay", { delayMs: 0 })).toMatchObject({ delayMs: 0 });
    await expect(emulator.control("setDelay", { delayMs: -1 })).rejects.toThrow('"delayMs"');
    await expect(emulator.control("setAnswer", { answer: "maybe" })).rejects.toThrow('"answer" must be one of accept, refuse, fail');
    await expect(emulator.control("reboot", {})).rejects.toThrow('Unknown action "reboot"');
    let changes = 0;
    emulator.onChange(() => changes++);
    await emulator.control("setAnswer", { answer: "refuse" });
    expect(changes).toBe(1);
  });
});
