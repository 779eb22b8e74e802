// The simulated device's identity and installed applications, kept in the state folder so the
// daemon's controls, the screen process and the background service all see the same device.
import { join } from "node:path";
import type { Device, DeviceBuildInfo, InstalledApplication, OwnPackageInfo, Unsubscribe } from "../contract";
import { Emitter } from "../emitter";
import { writeFileAtomicSync } from "./atomic_file";
import { readStateFile, requireKnownField } from "./state_file";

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
    return readStateFile(this.file, "Device state", parseSnapshot, this.log) ?? defaultDeviceSnapshot;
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
function parseSnapshot(value: unknown): DeviceSnapshot {
  const record = asRecord(value, "device state");
  requireKnownField(record, Object.keys(defaultDeviceSnapshot));
  const defaults = defaultDeviceSnapshot;
  const build = record.buildInfo === undefined ? {} : asRecord(record.buildInfo, "buildInfo");
  const own = record.ownPackage === undefined ? {} : asRecord(record.ownPackage, "ownPackage");
  const apps = record.installedApplications;
  if (apps !== undefined && !Array.isArray(apps)) throw new Error("installedApplications is not a list");
  return {
    buildInfo: {
      model: text(build, "model", defaults.buildInfo.model),
      release: text(build, "release", defaults.buildInfo.release),
      sdkInt: integer(build, "sdkInt", defaults.buildInfo.sdkInt),
      manufacturer: text(build, "manufacturer", defaults.buildInfo.manufacturer),
      fingerprint: text(build, "fingerprint", defaults.buildInfo.fingerprint),
      displayId: text(build, "displayId", defaults.buildInfo.displayId),
    },
    ownPackage: {
      packageName: text(own, "packageName", defaults.ownPackage.packageName),
      versionName: text(own, "versionName", defaults.ownPackage.versionName),
      buildNumber: text(own, "buildNumber", defaults.ownPackage.buildNumber),
      ...signer(own),
    },
    installedApplications:
      apps === undefined
        ? defaults.installedApplications
        : apps.map((entry: unknown) => {
            const app = asRecord(entry, "installed application");
            const packageName = text(app, "packageName", "");
            if (packageName === "") throw new Error("installed application without a package name");
            return {
              packageName,
              appName: text(app, "appName", packageName),
              versionName: text(app, "versionName", ""),
              isSystemApp: app.isSystemApp === true,
              ...(app.versionCode === undefined ? {} : { versionCode: integer(app, "versionCode", 0) }),
              ...signer(app),
            };
          }),
    externalStorageMounted: record.externalStorageMounted !== false,
  };
}

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${what} is not an object`);
  return Object.fromEntries(Object.entries(value));
}

function text(record: Record<string, unknown>, key: string, fallback: string): string {
  const value = record[key];
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new Error(`${key} is not text`);
  return value;
}

function signer(record: Record<string, unknown>): { signerSha256?: string } {
  const value = record["signerSha256"];
  if (value === undefined) return {};
  if (typeof value !== "string" || !/^[0-9a-f]{64}$/.test(value)) throw new Error("signerSha256 is not a SHA-256 in hex");
  return { signerSha256: value };
}

function integer(record: Record<string, unknown>, key: string, fallback: number): number {
  const value = record[key];
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`${key} is not an integer`);
  return value;
}
