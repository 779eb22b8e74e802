// The host's package installer: hands a downloaded application package (APK) to the platform
// and reports whether it was installed.
import { HostChannelNames } from "../../../../platform/channels";
import type { HostValue } from "../../../../platform/contract";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";

export class PackageInstaller {
  /**
   * Installs the package at an absolute path; true when the host installed it. A failed call or
   * an answer that is not a boolean counts as not installed, so the caller can report it.
   */
  async installApk(path: string): Promise<boolean> {
    try {
      const answer = await platform().host.invokeMethod(HostChannelNames.packageInstaller, "installApk", { filePath: path });
      if (typeof answer !== "boolean") throw new Error(`"installApk" answered ${describe(answer)} instead of a boolean`);
      return answer;
    } catch (error) {
      platform().log.write(`Exception installApk: ${errorText(error)}`);
      return false;
    }
  }
}

function describe(value: HostValue): string {
  return value instanceof Uint8Array ? "bytes" : JSON.stringify(value);
}
