// An initial build that installs the full app becomes the full build: the app page restarts
// without the initial build's marker asset.
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { HostChannelNames } from "../../platform/channels";
import { FixturePackages } from "../update_server/fixture_packages";
import { type RunningDaemon, startDaemon } from "./daemon";

let daemon: RunningDaemon | undefined;
/**
 * Held outside the test so the cleanup hook can reach both, even after an assertion has failed
 * midway.
 */
let stateDir = "";

// The daemon stops before its state folder is deleted, since it may still be using files there. If
// the start itself failed, daemon is undefined and only the folder goes.
afterEach(async () => {
  await daemon?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

test("installing the app's own package over an initial build leaves the tablet running the full build", async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-full-build-"));
  daemon = await startDaemon({ port: 0, stateDir, build: { initial: true } });
  // Reads the asset afresh on each call, so the same function shows the state before and after the
  // install.
  const marker = () => daemon?.platform.assets.loadText("assets/placeholders/placeholder1.png");
  expect(await marker()).not.toBe("");

  // A path as the tablet sees it; the sandbox maps it to a file on the computer, whose parent
  // folder may not exist yet.
  const apk = "/data/user/0/com.velkor.manager/cache/update/VelkorManager.apk";
  const hostPath = await daemon.platform.sandbox.toHostPath(apk);
  await mkdir(dirname(hostPath), { recursive: true });
  await copyFile((await new FixturePackages(stateDir).get("VelkorManager", "2.0.0")).path, hostPath);
  await daemon.platform.host.invokeMethod(HostChannelNames.packageInstaller, "installApk", { filePath: apk });

  expect(daemon.platform.deviceState.ownPackage.versionName).toBe("2.0.0");
  // The installer starts the switch to the full build without awaiting it, so the marker may empty
  // only some time after installApk has returned.
  await expect.poll(marker, { timeout: 5_000 }).toBe("");
}, 30_000); // A fresh state folder generates its PKI first.
