// Hostile packages handed to the package installer the way the app hands it a download (the
// host channel over the bridge): each is refused, the daemon keeps answering meanwhile, the
// installed applications stay as they were, and a real release still installs afterwards.
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApk } from "../../android_packages/apk_builder";
import { manifestBomb, manyEntries } from "../../android_packages/testing/hostile_zips";
import { HostChannelNames } from "../../platform/channels";
import { FixturePackages } from "../update_server/fixture_packages";
import { type BridgedTablet, startBridgedTablet } from "./node_bridge";

let tablet: BridgedTablet;
const folder = "/sdcard/Download";

beforeAll(async () => {
  tablet = await startBridgedTablet();
  // Each install would otherwise include the installer's simulated wait.
  await tablet.api("/api/packageInstaller/setDelay", { delayMs: 0 });
  await tablet.daemon.platform.files.createDirectory(folder, true);
});
afterAll(async () => {
  await tablet?.stop();
});

/**
 * Takes a path on the tablet, not on the host, so the package must already be written to device
 * storage. It resolves to true when installed and false when refused.
 */
const install = (filePath: string) => tablet.platform.host.invokeMethod(HostChannelNames.packageInstaller, "installApk", { filePath });
const installedApplications = async () => ((await tablet.api("/api/device")) as { installedApplications: unknown }).installedApplications;

describe("the package installer over the bridge", () => {
  test("refuses hostile packages while the daemon keeps answering, and then installs a release", async () => {
    const before = await installedApplications();
    // The order matters, because the history check below depends on it. The unsigned package has
    // version code 9,000,000, above the 2,004,000 of the release installed later, so its refusal
    // is not owed to an old version.
    const hostile: [string, Uint8Array][] = [
      ["many.apk", manyEntries(200_003)],
      ["bomb.apk", await manifestBomb()],
      ["unsigned.apk", await buildApk({ packageName: "com.velkor.bilto", versionCode: 9_000_000, versionName: "9.0.0", label: "Bilto" })],
      ["text.apk", new TextEncoder().encode("not a package")],
    ];
    for (const [name, bytes] of hostile) {
      await tablet.daemon.platform.files.writeBytes(`${folder}/${name}`, bytes);
      // Both requests start together, so the list is asked for while the installer has the package
      // in hand. A daemon blocked by the package could not answer it meanwhile.
      const [answer, during] = await Promise.all([install(`${folder}/${name}`), installedApplications()]);
      expect(answer, name).toBe(false);
      expect(during).toEqual(before);
    }
    expect(await installedApplications()).toEqual(before);
    const history = ((await tablet.api("/api/packageInstaller")) as { history: { outcome: string }[] }).history.map((record) => record.outcome);
    // The history runs newest first: text, unsigned, bomb, many. That is why "unsigned", handed
    // over third of four, stands second here.
    expect(history).toEqual(["notApk", "unsigned", "notApk", "notApk"]);

    // The update server's release, from the state folder that holds the device storage.
    const release = await new FixturePackages(dirname(tablet.daemon.platform.sandbox.hostRoot)).get("Bilto", "2.4.0");
    // Written through the daemon's own platform; only the install call itself crosses the bridge.
    await tablet.daemon.platform.files.writeBytes(`${folder}/Bilto.apk`, new Uint8Array(await readFile(release.path)));
    // The same installer that refused four packages must still accept a good one, so this also
    // shows that the refusals left it working.
    expect(await install(`${folder}/Bilto.apk`)).toBe(true);
    // The whole record must be equal, so an extra or absent field fails too. Version 2.4.0 gives
    // the code 2 × 1,000,000 + 4 × 1,000 + 0 = 2,004,000; the signer only has to be 64 lower-case
    // hex digits.
    expect(await installedApplications()).toContainEqual({
      packageName: "com.velkor.bilto",
      appName: "Bilto",
      versionName: "2.4.0",
      isSystemApp: false,
      versionCode: 2004000,
      signerSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});
