// The host's package installer: hands a downloaded application package (APK) to the platform
// and reports whether it was installed. The update state machine and the screens both install
// through here, so neither has to reach into the other.
import { invokeChannel } from "../../../../platform/channels/channel";
import { packageInstallerChannel } from "../../../../platform/channels/package_installer";
import { errorText } from "../../error_text";
import { expectAnswer } from "../../host_answers";
import { platform } from "../../platform_binding";

export class PackageInstaller {
  /** Whether a file exists at `path`; false for a path the device cannot have (an empty one, say). */
  async doesFileExist(path: string): Promise<boolean> {
    try {
      return await platform().files.exists(path);
    } catch {
      return false;
    }
  }

  /** Installs the application package at `path` through the host; false when the file is missing or the install failed. */
  async installPackage(path: string): Promise<boolean> {
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    if (!(await this.doesFileExist(path))) {
      platform().log.write(`installPackage - File (${fileName}) does not exists`);
      return false;
    }
    const installed = await this.installApk(path);
    platform().log.write(`APK (${fileName}) installation result: ${installed ? "success" : "fail"}`);
    return installed;
  }

  /**
   * Installs the package at an absolute path; true when the host installed it. A failed call or
   * an answer that is not a boolean counts as not installed, so the caller can report it.
   */
  async installApk(path: string): Promise<boolean> {
    try {
      return expectAnswer(
        packageInstallerChannel,
        "installApk",
        await invokeChannel(platform().host, packageInstallerChannel, "installApk", { filePath: path }),
      );
    } catch (error) {
      platform().log.write(`Exception installApk: ${errorText(error)}`);
      return false;
    }
  }
}
