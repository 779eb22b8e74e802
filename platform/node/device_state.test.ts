// The package manager's records: version codes and signers are kept beside the names, checked
// when read back, and never handed to the app, which sees Android's fields only.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceState, NodeDevice } from "./device_state";

let stateDir: string;
let logged: string[];

beforeEach(async () => {
  // The state lives in a file in this folder, so a new folder per test keeps records from carrying
  // over.
  stateDir = await mkdtemp(join(tmpdir(), "velkor-device-state-"));
  logged = [];
});

afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * 64 lower-case hex digits, the exact form the stored signer is checked against.
 */
const signer = "ab".repeat(32);

describe("package records", () => {
  it("keep the version code and signer, and the app is told only its contract's fields", async () => {
    const state = new DeviceState(stateDir, (line) => logged.push(line));
    state.addApplication({ packageName: "com.example.shop", appName: "Sklep", versionName: "3.0", isSystemApp: false, versionCode: 3, signerSha256: signer });
    state.setOwnVersion("1.1.0", "1001000", signer);

    // The second object shares only the folder with the first, so its answers have been through
    // the JSON file and its checks.
    const reread = new DeviceState(stateDir, () => undefined);
    expect(reread.installedApplications).toContainEqual({
      packageName: "com.example.shop",
      appName: "Sklep",
      versionName: "3.0",
      isSystemApp: false,
      versionCode: 3,
      signerSha256: signer,
    });
    // The package name was never set here: the first change starts from the default snapshot and
    // writes it out whole.
    expect(reread.ownPackage).toEqual({ packageName: "com.velkor.manager", versionName: "1.1.0", buildNumber: "1001000", signerSha256: signer });

    const device = new NodeDevice(reread);
    expect(await device.ownPackage()).toEqual({ packageName: "com.velkor.manager", versionName: "1.1.0", buildNumber: "1001000" });
    // The whole entry is compared, so a version code or signer passed through to the app would
    // fail here.
    expect(await device.installedApplications({ includeSystemApps: false })).toContainEqual({
      packageName: "com.example.shop",
      appName: "Sklep",
      versionName: "3.0",
      isSystemApp: false,
    });
  });

  it("take a signer that is not a SHA-256 as damage, kept aside", async () => {
    // The missing fields would simply take defaults, which leaves the signer as the only damage.
    await writeFile(join(stateDir, "device.json"), JSON.stringify({ installedApplications: [{ packageName: "com.velkor.bilto", signerSha256: "xyz" }] }));
    const state = new DeviceState(stateDir, (line) => logged.push(line));
    // One bad field discards the whole file: the system helper, which the file does not list,
    // comes back with the defaults.
    expect(state.installedApplications.map((app) => app.packageName)).toEqual(["com.velkor.syshelper", "com.velkor.bilto"]);
    // Each read of the state checks the file afresh, so the single read above logs a single line.
    expect(logged).toEqual([expect.stringMatching(/^Device state damaged \(wrong shape: signerSha256 is not a SHA-256 in hex\)/)]);
  });
});
