// The products the update server offers; the declaration order is their index.
import { platform } from "../../platform_binding";
import { VersionComparison } from "./version_comparison";

/** Package name of the point-of-sale application on the device. */
export const BILTO_PACKAGE_NAME = "com.velkor.bilto";

export class UpdateName {
  static readonly AndroidOS = new UpdateName("AndroidOS", 0, "AndroidOS", "AndroidOS.zip", "osState", "System Android");
  static readonly VelkorManager = new UpdateName("VelkorManager", 1, "VelkorManager", "VelkorManager.apk", "vmState", "Velkor Manager");
  static readonly Bilto = new UpdateName("Bilto", 2, "Bilto", "Bilto.apk", "biltoState", "BILTO");

  static readonly values: readonly UpdateName[] = [UpdateName.AndroidOS, UpdateName.VelkorManager, UpdateName.Bilto];

  private constructor(
    readonly name: "AndroidOS" | "VelkorManager" | "Bilto",
    readonly index: number,
    /** "name" of the product's entry in the catalogue. */
    readonly catalogName: string,
    /** Name of the downloaded package file. */
    readonly fileName: string,
    /** Preference key of the product's saved update state. */
    readonly preferenceKey: string,
    /** What screens call the product. */
    readonly label: string,
  ) {}

  /** The product whose catalogue entry carries this name, if any. */
  static fromCatalogName(name: string): UpdateName | undefined {
    return UpdateName.values.find((product) => product.catalogName === name);
  }

  /**
   * The installed version: the OS build's display identifier, this app's own version name, or
   * the version name of the installed point-of-sale application ("" when it is not installed or
   * cannot be looked up). Failures to read the OS or own version are let through.
   */
  async getCurrentVersion(): Promise<string> {
    const device = platform().device;
    if (this === UpdateName.AndroidOS) return (await device.buildInfo()).displayId;
    if (this === UpdateName.VelkorManager) return (await device.ownPackage()).versionName;
    try {
      const applications = await device.installedApplications({ includeSystemApps: false });
      return applications.find((application) => application.packageName === BILTO_PACKAGE_NAME)?.versionName ?? "";
    } catch {
      return "";
    }
  }

  /**
   * Whether `version` (from the catalogue) is newer than the installed one; absent is never newer,
   * and a version that cannot be compared counts as newer. Reads the installed version only.
   */
  async isNewVersionAvailable(version: string | undefined, falseWhenNotInstalledYet: boolean): Promise<boolean> {
    if (version === undefined) return false;
    try {
      const installed = await this.getCurrentVersion();
      return this === UpdateName.AndroidOS
        ? VersionComparison.isOsNewer(installed, version)
        : VersionComparison.isApplicationNewer(installed, version, falseWhenNotInstalledYet);
    } catch {
      return true;
    }
  }

  toString(): string {
    return this.name;
  }
}
