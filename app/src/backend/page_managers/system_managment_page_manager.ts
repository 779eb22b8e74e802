// What the system-management screens ask of the rest of the app.
import { platform } from "../../platform_binding";
import { PackageInstaller } from "../package_installer/package_installer";
import type { UpdateStateMachine } from "../update/update_state_machine";

export class SystemManagmentPageManager {
  /** Bound to the update state machine of this execution context (`UpdateStateMachine.instance`). */
  constructor(readonly updateStateMachine: UpdateStateMachine) {}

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
    const installed = await new PackageInstaller().installApk(path);
    platform().log.write(`APK (${fileName}) installation result: ${installed ? "success" : "fail"}`);
    return installed;
  }
}
