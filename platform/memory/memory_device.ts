// Device and package information in memory; a test may set any answer to an Error to make it reject.
import type { Device, DeviceBuildInfo, InstalledApplication, OwnPackageInfo } from "../contract";
import { type RecordCall, orReject } from "./journal";

/**
 * The methods read these fields at each call, so a test can replace one between calls and the next
 * call gives the new answer.
 */
export interface MemoryDeviceState {
  buildInfo: DeviceBuildInfo | Error;
  ownPackage: OwnPackageInfo | Error;
  installedApplications: readonly InstalledApplication[] | Error;
}

export const defaultBuildInfo: DeviceBuildInfo = {
  model: "VT-10",
  release: "11",
  sdkInt: 30,
  manufacturer: "Velkor",
  fingerprint: "velkor/vt10/vt10:11/velkor/1.0.5:user/release-keys",
  displayId: "1.0.5",
};

export const defaultOwnPackage: OwnPackageInfo = { packageName: "com.velkor.manager", versionName: "1.0.0", buildNumber: "1" };

export const defaultInstalledApplications: readonly InstalledApplication[] = [
  { packageName: "com.velkor.syshelper", appName: "System Manager", versionName: "2.0.0", isSystemApp: true },
];

/**
 * Each method records its call before orReject can throw, so a call that rejects is still in the
 * journal.
 */
export function memoryDevice(record: RecordCall, state: MemoryDeviceState): Device {
  return {
    async buildInfo() {
      record("device.buildInfo");
      return orReject(state.buildInfo);
    },
    async ownPackage() {
      record("device.ownPackage");
      return orReject(state.ownPackage);
    },
    async installedApplications(query) {
      record(`device.installedApplications ${query.includeSystemApps ? "withSystemApps" : "withoutSystemApps"}`);
      // An Error has to be thrown here, before the filter below, which needs a list.
      const apps = orReject(state.installedApplications);
      // With defaultInstalledApplications and includeSystemApps false the answer is an empty list,
      // as its single entry is a system app.
      return query.includeSystemApps ? apps : apps.filter((app) => !app.isSystemApp);
    },
  };
}
