// The simulated device's identity and installed applications, kept in the state folder so the
// daemon's controls, the screen process and the background service all see the same device.
import { join } from "node:path";
import type { Device, DeviceBuildInfo, InstalledApplication, OwnPackageInfo, Unsubscribe } from "../contract";
import { Emitter } from "../emitter";
import { writeFileAtomicSync } from "./atomic_file";
import { readStateFile } from "./state_file";
import { boolean, defaulted, list, looseObject, optional, reshaped, text, wholeNumber } from "../schema";

/** What the package manager keeps of an installed package beyond what the app is told. */
interface PackageRecordExtras {
  /** Android's version code; absent for an application put there without a package. */
  readonly versionCode?: number;
  /** SHA-256 of the signer's certificate, lower-case hex; absent likewise. */
  readonly signerSha256?: string;
}

export type InstalledApplicationRecord = InstalledApplication & PackageRecordExtras;
export type OwnPackageRecord = OwnPackageInfo & Pick<PackageRecordExtras, "signerSha256">;

export interface DeviceSnapshot {
  readonly buildInfo: DeviceBuildInfo;
  /** The build number is the version code, as on Android. */
  readonly ownPackage: OwnPackageRecord;
  readonly installedApplications: readonly InstalledApplicationRecord[];
  readonly externalStorageMounted: boolean;
}

export const defaultDeviceSnapshot: DeviceSnapshot = {
  buildInfo: {
    model: "VT-10",
    release: "11",
    sdkInt: 30,
    manufacturer: "Velkor",
    fingerprint: "Velkor/VT10/VT10:11/velkor/1.0.5:user/release-keys",
    displayId: "VT10.11.0.0.105",
  },
  ownPackage: { packageName: "com.velkor.manager", versionName: "1.0.0", buildNumber: "1" },
  installedApplications: [
    { packageName: "com.velkor.syshelper", appName: "Velkor System Helper", versionName: "2.4.1", isSystemApp: true },
    { packageName: "com.velkor.bilto", appName: "Bilto", versionName: "1.2.3", isSystemApp: false },
  ],
  externalStorageMounted: true,
};

export class DeviceState {
  private readonly file: string;
  private readonly changes = new Emitter<DeviceSnapshot>();

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = join(stateDir, "device.json");
  }

  /** The device as stored now (another context may have changed it). */
  snapshot(): DeviceSnapshot {
    return readStateFile(this.file, "Device state", deviceFile, this.log) ?? defaultDeviceSnapshot;
  }

  get buildInfo(): DeviceBuildInfo {
    return this.snapshot().buildInfo;
  }

  setBuildInfo(changes: Partial<DeviceBuildInfo>): void {
    this.update((state) => ({ ...state, buildInfo: { ...state.buildInfo, ...changes } }));
  }

  get ownPackage(): OwnPackageRecord {
    return this.snapshot().ownPackage;
  }

  setOwnVersion(versionName: string, buildNumber?: string, signerSha256?: string): void {
    this.update((state) => ({
      ...state,
      ownPackage: {
        ...state.ownPackage,
        versionName,
        buildNumber: buildNumber ?? state.ownPackage.buildNumber,
        ...(signerSha256 === undefined ? {} : { signerSha256 }),
      },
    }));
  }

  get installedApplications(): readonly InstalledApplicationRecord[] {
    return this.snapshot().installedApplications;
  }

  /** Installs an application, replacing one with the same package name. */
  addApplication(application: InstalledApplicationRecord): void {
    this.update((state) => {
      const others = state.installedApplications.filter((app) => app.packageName !== application.packageName);
      return { ...state, installedApplications: [...others, application] };
    });
  }

  /** Uninstalls an application; false when it was not installed. */
  removeApplication(packageName: string): boolean {
    if (!this.installedApplications.some((app) => app.packageName === packageName)) return false;
    this.update((state) => ({
      ...state,
      installedApplications: state.installedApplications.filter((app) => app.packageName !== packageName),
    }));
    return true;
  }

  /** Changes an installed application's version name; false when it is not installed. */
  setApplicationVersion(packageName: string, versionName: string): boolean {
    if (!this.installedApplications.some((app) => app.packageName === packageName)) return false;
    this.update((state) => ({
      ...state,
      installedApplications: state.installedApplications.map((app) => (app.packageName === packageName ? { ...app, versionName } : app)),
    }));
    return true;
  }

  get externalStorageMounted(): boolean {
    return this.snapshot().externalStorageMounted;
  }

  setExternalStorageMounted(mounted: boolean): void {
    this.update((state) => ({ ...state, externalStorageMounted: mounted }));
  }

  /** Called after every change made through this object. */
  onChange(listener: (snapshot: DeviceSnapshot) => void): Unsubscribe {
    return this.changes.on(listener);
  }

  private update(change: (state: DeviceSnapshot) => DeviceSnapshot): void {
    const next = change(this.snapshot());
    writeFileAtomicSync(this.file, `${JSON.stringify(next, null, 2)}\n`);
    this.changes.emit(next);
  }
}

/** The contract's device part, answered from the stored device state. */
export class NodeDevice implements Device {
  constructor(private readonly state: DeviceState) {}

  async buildInfo(): Promise<DeviceBuildInfo> {
    return this.state.buildInfo;
  }

  async ownPackage(): Promise<OwnPackageInfo> {
    const { packageName, versionName, buildNumber } = this.state.ownPackage;
    return { packageName, versionName, buildNumber };
  }

  async installedApplications(options: { readonly includeSystemApps: boolean }): Promise<readonly InstalledApplication[]> {
    return this.state.installedApplications
      .filter((app) => options.includeSystemApps || !app.isSystemApp)
      .map(({ packageName, appName, versionName, isSystemApp }) => ({ packageName, appName, versionName, isSystemApp }));
  }
}

// Stored files are edited by hand in QA, so every field is checked and a missing one takes its default.
const defaults = defaultDeviceSnapshot;
const signerSha256 = optional(text({ rule: /^[0-9a-f]{64}$/, words: "a SHA-256 in hex" }));
const storedApplication = reshaped(
  looseObject({
    packageName: text({ rule: /^[\s\S]+$/, words: "a package name" }),
    appName: optional(text()),
    versionName: defaulted(text(), ""),
    isSystemApp: defaulted(boolean(), false),
    versionCode: optional(wholeNumber()),
    signerSha256,
  }),
  (app) => ({ ...app, appName: app.appName ?? app.packageName }),
);
const deviceFile = looseObject(
  {
    buildInfo: defaulted(
      looseObject({
        model: defaulted(text(), defaults.buildInfo.model),
        release: defaulted(text(), defaults.buildInfo.release),
        sdkInt: defaulted(wholeNumber(), defaults.buildInfo.sdkInt),
        manufacturer: defaulted(text(), defaults.buildInfo.manufacturer),
        fingerprint: defaulted(text(), defaults.buildInfo.fingerprint),
        displayId: defaulted(text(), defaults.buildInfo.displayId),
      }),
      defaults.buildInfo,
    ),
    ownPackage: defaulted(
      looseObject({
        packageName: defaulted(text(), defaults.ownPackage.packageName),
        versionName: defaulted(text(), defaults.ownPackage.versionName),
        buildNumber: defaulted(text(), defaults.ownPackage.buildNumber),
        signerSha256,
      }),
      defaults.ownPackage,
    ),
    installedApplications: defaulted(list(storedApplication), defaults.installedApplications),
    externalStorageMounted: defaulted(boolean(), true),
  },
  { someKnown: true },
);
