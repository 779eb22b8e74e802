/*
 * Pins down when an offered version counts as newer than the installed one, first in the bare
 * comparison rules and then through the update state that asks the question. The tables call
 * VersionComparison directly with literal strings and need no device. The last group goes through
 * UpdateInitState and UpdateName instead, with installed versions coming from an in-memory
 * platform that is rebuilt for each test. The layers treat trouble differently: the OS comparison
 * throws when it cannot compare, while the state answers true.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, defaultBuildInfo, type MemoryPlatform } from "../../../../platform/memory";
import { AppState } from "../../app_state";
import { PlatformBinding } from "../../platform_binding";
import { UpdateName } from "./update_name";
import { UpdateInitState } from "./update_state_machine";
import { VersionComparison, VersionComparisonError } from "./version_comparison";

describe("application versions", () => {
  it.each([
    ["1.2.3", "1.2.4", false, true],
    ["1.2.3", "1.2.3", false, false],
    ["1.2.3", "1.2.3.1", false, true],
    ["1.2.3", "1.2", false, false],
    ["", "1.0.0", false, true],
    ["", "1.0.0", true, false],
    ["1.2.3-beta", "1.2.4", false, false],
    ["1.2.3", "1.2.x", false, false],
    // An older offer is never newer, whatever follows the greater part.
    ["1.3.0", "1.2.9", false, false],
    ["2.0", "1.9.9", false, false],
    // Parts are numbers, not texts.
    ["1.10.0", "1.9.0", false, false],
    ["1.9.0", "1.10.0", false, true],
    ["1.2.99999999999999999999", "1.2.100000000000000000000", false, true],
  ])("installed %j, offered %j (not installed counts as no offer: %s): newer %s", (installed, offered, falseWhenNotInstalledYet, newer) => {
    expect(VersionComparison.isApplicationNewer(installed, offered, falseWhenNotInstalledYet)).toBe(newer);
  });
});

describe("OS versions", () => {
  it.each([
    // Different part counts: the installed fourth part, shortened to as many digits as the offer's second part.
    ["VT10.11.0.240514123000", "1.24051413", true],
    ["VT10.11.0.240514123000", "1.24051412", false],
    ["VT10.11.0.240514123000", "1.2405141", false],
    // Same part counts: the fourth parts.
    ["1.4.0.120", "1.4.0.121", true],
    ["1.4.0.120", "9.9.9.120", false],
    ["1.4.0.99", "1.4.0.1000", false],
    ["1.4.0.beta", "1.4.0.121", false],
    ["1.4.0.120", "1.4.0.x", false],
  ])("installed %j, offered %j: newer %s", (installed, offered, newer) => {
    expect(VersionComparison.isOsNewer(installed, offered)).toBe(newer);
  });

  // Each pair lacks a part the comparison needs: 1.0.5 has no fourth part, and the offer 2 has no
  // second one.
  it.each([
    ["1.0.5", "1.4.0.120"],
    ["VT10.11.0.1", "2"],
  ])("cannot compare installed %j with offered %j", (installed, offered) => {
    expect(() => VersionComparison.isOsNewer(installed, offered)).toThrow(VersionComparisonError);
  });
});

describe("isNewVersionAvailable", () => {
  let device: MemoryPlatform;

  // Constructing an UpdateInitState logs through the bound platform and writes a record to the
  // preferences, so both are set up before any test body runs.
  beforeEach(async () => {
    device = createMemoryPlatform();
    PlatformBinding.install(device.platform);
    await AppState.instance.initSharedPreferences();
  });

  it("is false without an offered version", async () => {
    expect(await new UpdateInitState(UpdateName.Bilto).isNewVersionAvailable(undefined)).toBe(false);
  });

  it("reads each product's installed version", async () => {
    device.device.ownPackage = { packageName: "com.velkor.manager", versionName: "1.1.0", buildNumber: "7" };
    device.device.installedApplications = [{ packageName: "com.velkor.bilto", appName: "Bilto", versionName: "2.4.0", isSystemApp: false }];
    device.device.buildInfo = { ...defaultBuildInfo, displayId: "VT10.11.0.120" };
    expect(await UpdateName.VelkorManager.getCurrentVersion()).toBe("1.1.0");
    expect(await UpdateName.Bilto.getCurrentVersion()).toBe("2.4.0");
    expect(await new UpdateInitState(UpdateName.VelkorManager).isNewVersionAvailable("1.1.0")).toBe(false);
    expect(await new UpdateInitState(UpdateName.Bilto).isNewVersionAvailable("2.4.1")).toBe(true);
    expect(await new UpdateInitState(UpdateName.AndroidOS).isNewVersionAvailable("VT10.11.0.121")).toBe(true);
  });

  it("offers a version it cannot compare: an OS version of three parts or an unreadable one", async () => {
    expect(await UpdateName.AndroidOS.getCurrentVersion()).toBe("1.0.5");
    // The comparison error for the three-part 1.0.5 surfaces here as true.
    expect(await new UpdateInitState(UpdateName.AndroidOS).isNewVersionAvailable("1.4.0.120")).toBe(true);
    device.device.ownPackage = new Error("package manager gone");
    // An offer as low as 0.0.1 shows that the true comes from the failed lookup and not from a
    // comparison.
    expect(await new UpdateInitState(UpdateName.VelkorManager).isNewVersionAvailable("0.0.1")).toBe(true);
  });

  it("takes a point-of-sale app that is missing, a system app or not listable as not installed", async () => {
    // Were this system app counted as installed, its 9.0.0 would make the 1.0.0 offer below not
    // newer.
    device.device.installedApplications = [{ packageName: "com.velkor.bilto", appName: "Bilto", versionName: "9.0.0", isSystemApp: true }];
    expect(await UpdateName.Bilto.getCurrentVersion()).toBe("");
    const state = new UpdateInitState(UpdateName.Bilto);
    expect(await state.isNewVersionAvailable("1.0.0")).toBe(true);
    expect(await state.isNewVersionAvailable("1.0.0", { falseWhenNotInstalledYet: true })).toBe(false);
    device.device.installedApplications = new Error("lookup failed");
    expect(await UpdateName.Bilto.getCurrentVersion()).toBe("");
  });
});
