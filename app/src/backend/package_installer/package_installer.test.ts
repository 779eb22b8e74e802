/*
 * Checks that an install reaches the host only when the file exists, and that the log names the
 * file without its directory. A new memory device holding one package is bound before each test,
 * so the recorded host calls and log lines start empty.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HostChannelNames } from "../../../../platform/channels";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { PackageInstaller } from "./package_installer";

const bilto = "/data/user/0/com.velkor.manager/cache/update/Bilto.apk";
let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform({ files: { [bilto]: "apk" } });
  PlatformBinding.install(device.platform);
});

describe("PackageInstaller.installPackage", () => {
  it("hands an existing package to the host and logs the outcome by file name", async () => {
    // The answer has to be a boolean, since `installApk` counts any other answer as a failed
    // install.
    device.host.handle(HostChannelNames.packageInstaller, async () => true);
    expect(await new PackageInstaller().installPackage(bilto)).toBe(true);
    expect(device.host.calls).toEqual([{ channel: HostChannelNames.packageInstaller, method: "installApk", args: { filePath: bilto } }]);
    expect(device.log).toEqual(["APK (Bilto.apk) installation result: success"]);
  });

  // An empty path has no slash, so `lastIndexOf` gives -1, the slice starts at 0 and nothing
  // stands between the parentheses.
  it.each([
    ["", "installPackage - File () does not exists"],
    ["/sdcard/Download/update/VelkorManager.apk", "installPackage - File (VelkorManager.apk) does not exists"],
  ])("never calls the host for a missing file %j", async (path, line) => {
    expect(await new PackageInstaller().installPackage(path)).toBe(false);
    expect(device.host.calls).toEqual([]);
    expect(device.log).toEqual([line]);
  });
});
