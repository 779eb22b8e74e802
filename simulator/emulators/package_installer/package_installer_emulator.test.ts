// The package installer emulator on a temporary device folder, with the update server's own
// release packages, packages of other signers and versions, and broken ones.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApk, type ApkSpec } from "../../../android_packages/apk_builder";
import { createSigningIdentity } from "../../../android_packages/signing_identity";
import { aaptPackage, apksignerSign, keytoolKeystore, requireAndroidTools } from "../../../android_packages/testing/android_tools";
import { manifestBomb, manyEntries } from "../../../android_packages/testing/hostile_zips";
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostValue } from "../../../platform/contract";
import { HostChannelError } from "../../../platform/errors";
import { DeviceState } from "../../../platform/node/device_state";
import { createTempDevice, type TempDevice } from "../../../platform/node/testing/temp_device";
import { FixturePackages } from "../../update_server/fixture_packages";
import { loadOrCreateReleaseSigner, type ReleaseSigner } from "../../update_server/releases";
import { DEFAULT_INSTALL_DELAY_MS, type InstallerClock, PackageInstallerEmulator } from "./package_installer_emulator";

/**
 * Drives the emulator through its host channel and its panel controls, and checks what an install
 * leaves in the device state, the history, the log and the running app. Before each test a new
 * device, state folder and emulator are made, and the release key is loaded from that state
 * folder, so the fixture packages, the emulator and the assertions agree on one signer. The
 * helpers write a package at an Android path and hand that path to the installer. The module
 * variables are reassigned before each test, so the closures must read them when called.
 */
const UPDATES = "/data/user/0/com.velkor.manager/cache/update";

/** Delays that end when the test says so. */
class ManualClock implements InstallerClock {
  /**
   * Waits not yet ended. The emulator asks for one after it has checked a package and before it
   * applies it, so the length tells how many installs stand between those two steps.
   */
  readonly pending: { ms: number; end: () => void }[] = [];

  /**
   * The promise stays open until its `end` is called, which lets a test look at the device while
   * an install is under way.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.pending.push({ ms, end: resolve }));
  }

  endAll(): void {
    // splice(0) empties the list first, so the delay of a later install is counted from zero again
    // and is not ended by this call.
    for (const delay of this.pending.splice(0)) delay.end();
  }
}

let device: TempDevice;
let stateDir: string;
let deviceState: DeviceState;
let release: ReleaseSigner;
/**
 * Versions passed to replaceRunningApp, in call order; empty means the running app was left alone.
 */
let replaced: string[];
let logLines: string[];
let delays: number[];
let emulator: PackageInstallerEmulator;

/**
 * The default clock notes the requested milliseconds in `delays` and resolves at once, so tests
 * can check the 1500 ms wait without spending it. Pass a ManualClock to hold an install open.
 */
function build(clock: InstallerClock = { delay: async (ms) => void delays.push(ms) }): PackageInstallerEmulator {
  return new PackageInstallerEmulator(
    { log: (line) => logLines.push(line), sendToPage: () => undefined },
    {
      // The device's sandbox does the mapping. A path it rejects, such as /etc/passwd, becomes a
      // notApk refusal in the emulator, not an error of the host call.
      toHostPath: (path) => device.platform.sandbox.toHostPath(path),
      deviceState,
      // The same folder as `release`, so a preinstalled application with no recorded signer counts
      // as signed by the key that built() uses by default.
      releaseSigner: () => loadOrCreateReleaseSigner(stateDir),
      replaceRunningApp: (version) => replaced.push(version),
      clock,
    },
  );
}

beforeEach(async () => {
  device = createTempDevice();
  stateDir = await mkdtemp(join(tmpdir(), "velkor-installer-"));
  deviceState = new DeviceState(stateDir, () => undefined);
  // Awaited before build(), because the emulator's constructor asks for the signer of the same
  // folder at once; by then the key is there to load.
  release = await loadOrCreateReleaseSigner(stateDir);
  replaced = [];
  logLines = [];
  delays = [];
  emulator = build();
});

afterEach(async () => {
  await device.dispose();
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Calls the handler the emulator offers for the channel, so the channel's own argument checks are
 * tested too. The default parameter is evaluated at each call and gives the current test's
 * emulator.
 */
function installApk(args: HostArgs | undefined, on: PackageInstallerEmulator = emulator): Promise<HostValue> {
  const handler = on.channels[HostChannelNames.packageInstaller];
  if (handler === undefined) throw new Error("no package installer channel");
  return handler("installApk", args);
}

/** Puts the update server's package of a product at a version on the device. */
async function fixture(product: "Bilto" | "VelkorManager", version: string): Promise<string> {
  // Built from stateDir, the folder of the release key, so the package's signer is release.sha256.
  const built = await new FixturePackages(stateDir).get(product, version);
  return onDevice(await readFile(built.path), `${product}.apk`);
}

/**
 * Returns the Android path, not the host path it writes to, since that is what the channel takes.
 * A second call with the same name overwrites the first package, so install one before making the
 * next.
 */
async function onDevice(bytes: Uint8Array, name = "Odd.apk"): Promise<string> {
  const path = `${UPDATES}/${name}`;
  const hostPath = device.toHostPath(path);
  await mkdir(dirname(hostPath), { recursive: true });
  await writeFile(hostPath, bytes);
  return path;
}

/**
 * 2004000 is 2.4.0 as 2 × 1,000,000 + 4 × 1,000 + 0. The preinstalled 1.2.3 counts as 1002003 by
 * the same sum, so a package of this spec passes the version check unless a test lowers the code.
 */
const bilto = { packageName: "com.velkor.bilto", versionCode: 2004000, versionName: "2.4.0", label: "Bilto" };
/** A package of this spec, signed by the release key unless another signer is given. */
const built = async (spec: Partial<ApkSpec> = {}): Promise<string> => onDevice(await buildApk({ ...bilto, signer: release, ...spec }));

/**
 * A function, because deviceState is new in each test and an install changes the record.
 */
const biltoRecord = () => deviceState.installedApplications.find((app) => app.packageName === "com.velkor.bilto");

describe("installing", () => {
  it("installs the point-of-sale app's release over the one the device came with, after the install delay", async () => {
    const path = await fixture("Bilto", "2.4.0");
    expect(biltoRecord()?.versionName).toBe("1.2.3");

    expect(await installApk({ filePath: path })).toBe(true);

    // toEqual pins the whole record: the name comes from the package's label, isSystemApp is
    // carried over from the replaced record, and the version code and signer come from the
    // package.
    expect(biltoRecord()).toEqual({
      packageName: "com.velkor.bilto",
      appName: "Bilto",
      versionName: "2.4.0",
      isSystemApp: false,
      versionCode: 2004000,
      signerSha256: release.sha256,
    });
    expect(delays).toEqual([DEFAULT_INSTALL_DELAY_MS]);
    expect(replaced).toEqual([]);
    // toMatchObject ignores further keys but compares array lengths, so the history must hold
    // exactly this one install.
    expect(emulator.snapshot()).toMatchObject({
      installing: null,
      history: [
        {
          path,
          packageName: "com.velkor.bilto",
          versionName: "2.4.0",
          versionCode: 2004000,
          outcome: "installed",
          status: "STATUS_SUCCESS",
          message: "INSTALL_SUCCEEDED",
        },
      ],
    });
    expect(emulator.snapshot()["packages"]).toContainEqual({
      packageName: "com.velkor.bilto",
      versionName: "2.4.0",
      versionCode: 2004000,
      signer: release.sha256.slice(0, 8),
    });
  });

  it("installs a package of any maker that is not installed, under its label, and updates it with the same key", async () => {
    const shop = await createSigningIdentity("Another maker", "ec");
    const spec = { packageName: "com.example.shop", versionCode: 3, versionName: "3.0", label: "Sklep", signer: shop };
    // Nothing is installed under this name yet, so there is no signer to compare. The install must
    // record the maker's key, though: without it, the update to version code 4 would be compared
    // with the release key and refused as otherSigner.
    expect(await installApk({ filePath: await built(spec) })).toBe(true);
    expect(await installApk({ filePath: await built({ ...spec, versionCode: 4, versionName: "4.0" }) })).toBe(true);
    expect(deviceState.installedApplications.find((app) => app.packageName === "com.example.shop")).toMatchObject({
      appName: "Sklep",
      versionName: "4.0",
      versionCode: 4,
    });
  });

  it("replaces the running app with its own package's version, whose version code becomes the build number", async () => {
    expect(await installApk({ filePath: await fixture("VelkorManager", "1.1.0") })).toBe(true);
    // 1.1.0 has the version code 1 × 1,000,000 + 1 × 1,000 + 0 = 1001000, which the own package
    // keeps as text in its build number.
    expect(deviceState.ownPackage).toMatchObject({ versionName: "1.1.0", buildNumber: "1001000", signerSha256: release.sha256 });
    expect(replaced).toEqual(["1.1.0"]);
    expect(biltoRecord()?.versionName).toBe("1.2.3");
  });

  it("answers only when the install is done, one package at a time", async () => {
    const clock = new ManualClock();
    const slow = build(clock);
    // Neither call is awaited yet, so the second is queued behind the first. The two fixtures have
    // different file names, so writing the second cannot disturb the first while it is being read.
    const first = installApk({ filePath: await fixture("Bilto", "2.4.0") }, slow);
    const second = installApk({ filePath: await fixture("VelkorManager", "1.1.0") }, slow);
    // The package is read and checked before its delay starts, so the test has to wait for the
    // delay to appear.
    await vi.waitFor(() => expect(clock.pending).toHaveLength(1));
    expect(slow.snapshot()).toMatchObject({ installing: `${UPDATES}/Bilto.apk` });
    expect(biltoRecord()?.versionName).toBe("1.2.3");

    clock.endAll();
    expect(await first).toBe(true);
    // The queue starts the second install once the first has settled. Its delay is the new single
    // entry, and the own package stays at 1.0.0 until that delay ends.
    await vi.waitFor(() => expect(clock.pending).toHaveLength(1));
    expect(deviceState.ownPackage.versionName).toBe("1.0.0");
    clock.endAll();
    expect(await second).toBe(true);
    expect(deviceState.ownPackage.versionName).toBe("1.1.0");
  });

  it("installs a package picked on this computer, and shows why one is refused", async () => {
    // The fixture is put on the device just to get its bytes. The upload takes them as Base64 and
    // installs from a temporary file of its own.
    const bytes = await readFile(device.toHostPath(await fixture("Bilto", "2.5.0")));
    await emulator.control("installUpload", { apk: bytes.toString("base64") });
    expect(biltoRecord()).toMatchObject({ versionName: "2.5.0", versionCode: 2005000 });
    // These bytes are valid Base64, so they reach the installer and are refused there. The control
    // still resolves: the refusal shows in the history, where the newest record comes first.
    await emulator.control("installUpload", { apk: Buffer.from("not a package").toString("base64") });
    expect(emulator.snapshot()).toMatchObject({
      history: [{ path: "(upload)", outcome: "notApk", status: "STATUS_FAILURE_INVALID" }, { outcome: "installed" }],
    });
    // Text that cannot be decoded fails in the control before an install is queued, so here the
    // call itself rejects.
    await expect(emulator.control("installUpload", { apk: "@@@" })).rejects.toThrow('"apk" is not Base64');
  });
});

describe("packages of aapt and apksigner", () => {
  it("installs one signed with the release key at its real version, and refuses it re-signed with another key as an incompatible update", async () => {
    // The Android tools make these packages, so the reader is checked against output other than
    // buildApk's. They run as separate programs, hence the longer time limit of this test.
    await requireAndroidTools("aapt", "zipalign", "apksigner", "keytool");
    const folder = join(stateDir, "peers");
    await mkdir(folder);
    const unsigned = await aaptPackage(folder, {
      packageName: "com.velkor.bilto",
      versionCode: 2006001,
      versionName: "2.6.1-rc1",
      label: "Bilto",
      labelByReference: true,
    });
    const released = await apksignerSign(unsigned, join(folder, "released.apk"), release);
    // Both files come from the same unsigned package, so the signer is what sets them apart.
    const resigned = await apksignerSign(unsigned, join(folder, "resigned.apk"), await keytoolKeystore(folder, "someone-else"));

    expect(await installApk({ filePath: await onDevice(await readFile(released), "Bilto.apk") })).toBe(true);
    expect(biltoRecord()).toMatchObject({ versionName: "2.6.1-rc1", versionCode: 2006001, signerSha256: release.sha256 });

    // The version code equals the installed 2006001 and is not lower, so the version check passes
    // and the signer comparison decides.
    expect(await installApk({ filePath: await onDevice(await readFile(resigned), "Bilto.apk") })).toBe(false);
    expect(emulator.snapshot()).toMatchObject({ history: [{ outcome: "otherSigner", status: "STATUS_FAILURE_INCOMPATIBLE" }, { outcome: "installed" }] });
    expect(biltoRecord()).toMatchObject({ versionName: "2.6.1-rc1", signerSha256: release.sha256 });
  }, 30_000);
});

describe("refusing", () => {
  // Where onDevice() puts a file when no name is given; the expected messages quote it.
  const path = `${UPDATES}/Odd.apk`;
  // Each row makes its package in a function, because the table is built before beforeEach has set
  // `device` and `release`. In the unsigned row, `signer: undefined` still overrides the release
  // signer, since a spread copies keys whose value is undefined. The downgrade row's 1000000 is
  // below 1002003, while the row with another signer for Bilto keeps 2004000, so it gets past the
  // version check to the signature check.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      "a file that is not a ZIP",
      () => onDevice(new TextEncoder().encode("not a package")),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${path}: not a ZIP archive (no end of central directory record)`,
    ],
    [
      "a missing file",
      async () => `${UPDATES}/Gone.apk`,
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${UPDATES}/Gone.apk: the package cannot be read (ENOENT)`,
    ],
    ["a path outside the device", async () => "/etc/passwd", "STATUS_FAILURE_INVALID", "INSTALL_PARSE_FAILED_NOT_APK: Failed to parse /etc/passwd: "],
    [
      "an unsigned package",
      () => built({ signer: undefined }),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_NO_CERTIFICATES: Package ${path} has no certificates at entry AndroidManifest.xml`,
    ],
    [
      "a package changed after signing",
      async () => onDevice(flipped(await buildApk({ ...bilto, signer: release }), 10)),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_NO_CERTIFICATES: Failed to collect certificates from ${path}: the v3 signature does not match the package's contents`,
    ],
    [
      "an older version code than the installed one",
      () => built({ versionCode: 1000000, versionName: "1.0.0" }),
      "STATUS_FAILURE_INCOMPATIBLE",
      "INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 1000000 is older than current 1002003",
    ],
    [
      "another signer than the installed app's",
      async () => built({ signer: await createSigningIdentity("Someone else", "ec") }),
      "STATUS_FAILURE_INCOMPATIBLE",
      "INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.velkor.bilto signatures do not match previously installed version; ignoring!",
    ],
    [
      "another signer of this app's own package",
      async () => built({ packageName: "com.velkor.manager", signer: await createSigningIdentity("Someone else", "ec") }),
      "STATUS_FAILURE_INCOMPATIBLE",
      "INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.velkor.manager signatures do not match previously installed version; ignoring!",
    ],
    // The names a package gives must pass the rule that POST /api/device applies to the same record.
    [
      "a version name of control characters",
      () => built({ versionName: "\u0001\u0002\u0007" }),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_BAD_MANIFEST: Failed to parse ${path}: the version name "\\u0001\\u0002\\u0007" is not a version name (1 to 100 characters, not only blanks)`,
    ],
    [
      "a 60 KB application name",
      () => built({ label: "B".repeat(60_000) }),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_BAD_MANIFEST: Failed to parse ${path}: the application name "${"B".repeat(40)}…" is not an application name (1 to 100 characters, not only blanks)`,
    ],
    // Hostile sizes
    [
      "a ZIP of 200,003 entries",
      () => onDevice(manyEntries(200_003)),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${path}: ZIP64 archives are not application packages`,
    ],
    [
      "a manifest that inflates past its declared size",
      async () => onDevice(await manifestBomb()),
      "STATUS_FAILURE_INVALID",
      `INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${path}: AndroidManifest.xml is damaged: too many bytes`,
    ],
  ])("refuses %s with the platform's status, installing nothing", async (_case, make, status, message) => {
    const filePath = await make();
    // Taken after the file is made and right before the call, so the comparison covers the install
    // alone.
    const before = deviceState.snapshot();

    expect(await installApk({ filePath })).toBe(false);

    expect(deviceState.snapshot()).toEqual(before);
    expect(replaced).toEqual([]);
    // A refusal takes as long as an install: the emulator checks, then waits, then answers.
    expect(delays).toEqual([DEFAULT_INSTALL_DELAY_MS]);
    const [record] = emulator.snapshot()["history"] as { status: string; message: string }[];
    expect(record?.status).toBe(status);
    // Compared as a prefix, because the /etc/passwd row leaves the sandbox's reason open. With no
    // record the optional chain gives undefined, so the test fails as it should.
    expect(record?.message.startsWith(message)).toBe(true);
    expect(logLines.at(-1)).toMatch(new RegExp(`^Package installer: .* refused \\(INSTALL_`));
  });

  it("answers false when set to refuse, and fails the host call when set to fail", async () => {
    const path = await fixture("Bilto", "2.4.0");
    // The set answer counts after the check, so it takes an installable package to see it; a bad
    // one would get its own refusal.
    await emulator.control("setAnswer", { answer: "refuse" });
    expect(await installApk({ filePath: path })).toBe(false);
    expect(emulator.snapshot()).toMatchObject({
      history: [{ outcome: "refused", status: "STATUS_FAILURE_ABORTED", message: "INSTALL_FAILED_ABORTED: User rejected permissions" }],
    });
    await emulator.control("setAnswer", { answer: "fail" });
    // "fail" throws inside the queued install, so the host call rejects where a refusal would
    // answer false.
    await expect(installApk({ filePath: path })).rejects.toThrow("The package installer stopped unexpectedly");
    expect(biltoRecord()?.versionName).toBe("1.2.3");
    // A failed install does not hold up the next one.
    await emulator.control("setAnswer", { answer: "accept" });
    // The queue goes on from a caught copy of each turn. Without that catch, the rejection above
    // would pass to this call and its install would never start.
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
    // Zero is within the allowed range and a negative delay is not. The control answers with the
    // new snapshot, so the value can be read from its result.
    expect(await emulator.control("setDelay", { delayMs: 0 })).toMatchObject({ delayMs: 0 });
    await expect(emulator.control("setDelay", { delayMs: -1 })).rejects.toThrow('"delayMs"');
    await expect(emulator.control("setAnswer", { answer: "maybe" })).rejects.toThrow('"answer" must be one of accept, refuse, fail');
    await expect(emulator.control("reboot", {})).rejects.toThrow('Unknown action "reboot"');
    let changes = 0;
    // Subscribed after the calls above, so the count covers the one accepted setAnswer, which must
    // notify once.
    emulator.onChange(() => changes++);
    await emulator.control("setAnswer", { answer: "refuse" });
    expect(changes).toBe(1);
  });
});

/**
 * Inverts all bits of one byte, so 0x00 becomes 0xff and the result differs whatever the byte was.
 * The table uses offset 10, which in a ZIP that begins with a local file header lies in that
 * entry's modification time: the archive can still be read, and the signature check is what
 * notices.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}
