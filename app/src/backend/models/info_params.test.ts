/*
 * Checks how device data is collected for the information sheet, using an in-memory platform whose
 * build, package and application data each test chooses. A test installs a platform first and then
 * calls InfoParams, which looks the platform up at the time of the call. The cases pin down the
 * fixed filling order: a read or parse that fails leaves its own field and the later ones absent,
 * while earlier ones stay. The last group checks that the page manager passes the same data on to
 * its callback.
 */
import { describe, expect, it } from "vitest";
import type { InstalledApplication } from "../../../../platform/contract";
import { createMemoryPlatform, defaultBuildInfo, type MemoryPlatformOptions } from "../../../../platform/memory";
import { MainMenuPageManager } from "../page_managers/main_menu_page_manager";
import { PlatformBinding } from "../../platform_binding";
import { InfoParams } from "./info_params";

/**
 * Replaces the binding shared by the whole module, so a second install within one test takes
 * effect for the next getInfoParams call.
 */
function install(options: MemoryPlatformOptions): void {
  PlatformBinding.install(createMemoryPlatform(options).platform);
}

const app = (packageName: string, versionName: string): InstalledApplication => ({ packageName, appName: packageName, versionName, isSystemApp: true });

describe("InfoParams.getInfoParams", () => {
  it("fills every field, cutting the firmware version out of the fingerprint", async () => {
    // The first colon follows "device" and the cut starts three characters after its position,
    // which skips ":11". Up to the last colon that leaves the vendor word and 1.0.5 with slashes,
    // and stripping both yields "1.0.5".
    install({
      buildInfo: { ...defaultBuildInfo, model: "VT-10", release: "11", fingerprint: "brand/product/device:11/velkor/1.0.5:user/release-keys" },
      ownPackage: { packageName: "com.velkor.manager", versionName: "2.3.1", buildNumber: "9" },
    });
    expect({ ...(await InfoParams.getInfoParams()) }).toEqual({
      model: "VT-10",
      androidVersion: "11",
      buildVersion: "1.0.5",
      appVersion: "2.3.1",
      systemManagerVersion: "2.0.0",
    });
  });

  // The cases fail differently: no colon gives index -1, a single colon makes first and last
  // equal, and "x:y:z" has its colons at 1 and 3, so the start of 4 lies past the end. The model
  // and Android version were assigned before the throw and survive it.
  it.each(["no colon at all", "brand/product/device:11/velkor/1.0.5", "x:y:z"])(
    "stops at a fingerprint without a version between two colons: %s",
    async (fingerprint) => {
      install({ buildInfo: { ...defaultBuildInfo, fingerprint } });
      expect({ ...(await InfoParams.getInfoParams()) }).toEqual({ model: defaultBuildInfo.model, androidVersion: defaultBuildInfo.release });
    },
  );

  // Matching is by substring and later matches overwrite earlier ones, so the ".debug" package
  // with 3.0 replaces 1.0.
  it.each<[string, InstalledApplication[], string | undefined]>([
    ["takes the last matching application", [app("com.velkor.syshelper", "1.0"), app("com.other", "9.9"), app("com.velkor.syshelper.debug", "3.0")], "3.0"],
    ["leaves the field absent without the system service", [app("com.other", "9.9")], undefined],
  ])("systemManagerVersion %s", async (_, installedApplications, version) => {
    install({ installedApplications });
    const params = await InfoParams.getInfoParams();
    expect(params.systemManagerVersion).toBe(version);
    expect(params.appVersion).toBeDefined();
  });

  it("leaves every field absent when the device information cannot be read, and later ones when the own version cannot", async () => {
    install({ buildInfo: new Error("no build info") });
    expect({ ...(await InfoParams.getInfoParams()) }).toEqual({});
    // The build fields are taken before the own version is awaited, so they remain. The system
    // manager version is absent too, although its own read was not made to fail, because it comes
    // after the failing step.
    install({ ownPackage: new Error("no package info") });
    expect({ ...(await InfoParams.getInfoParams()) }).toEqual({ model: "VT-10", androidVersion: "11", buildVersion: "1.0.5" });
  });
});

describe("MainMenuPageManager.getInfoParams", () => {
  it("hands the collected information to the callback and returns it", async () => {
    install({});
    const received: InfoParams[] = [];
    const params = await MainMenuPageManager.instance.getInfoParams((info) => received.push(info));
    expect(received).toEqual([params]);
    expect(params.buildVersion).toBe("1.0.5");
  });
});
