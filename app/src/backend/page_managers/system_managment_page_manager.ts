// What the system-management screens ask of the rest of the app: the default orientation, the
// OS update from a picked or downloaded package, and package installs.
import type { BroadcastStream } from "../../broadcast_stream";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { UpdateProgress } from "../constants/updater_consts";
import { NotificationsHandler } from "../handlers/notification_handler";
import { SysMsgHandler } from "../handlers/sys_msg_handler";
import { SysRequestsHandler } from "../handlers/sys_requests_handler";
import { OsUpdater, type ProgressStateCallback } from "../os_update/os_updater";
import { ZipReader } from "../os_update/zip_reader";
import { PackageInstaller } from "../package_installer/package_installer";
import type { UpdateStateMachine } from "../update/update_state_machine";

/** How the screen should stand by default. */
export type DeviceOrientation = "portrait" | "landscape";

/** The system service's values for the default orientation. */
const orientationValues: Readonly<Record<DeviceOrientation, number>> = { portrait: 3, landscape: 0 };

/**
 * Shows the OS update confirmation for a package; resolves when the sheet is gone. `isRemote`
 * is true for a package the app downloaded itself, false for one the user picked.
 */
export type ShowUpdateConfirmSheet = (path: string | undefined, packageVersion: string | undefined, osVersion: string, isRemote: boolean) => Promise<void>;

/** Sets the stage the page shows, leaving its error code as it is. */
export type ProgressSetter = (progress: UpdateProgress) => void;

export class SystemManagmentPageManager {
  /** Bound to the update state machine of this execution context (`UpdateStateMachine.instance`). */
  constructor(readonly updateStateMachine: UpdateStateMachine) {}

  doesFileExist(path: string): Promise<boolean> {
    return new PackageInstaller().doesFileExist(path);
  }

  installPackage(path: string): Promise<boolean> {
    return new PackageInstaller().installPackage(path);
  }

  /** Asks the system service to make `orientation` the default; `callback` and the result carry its answer. */
  async changeOrientation(orientation: DeviceOrientation, callback: (result: boolean) => void): Promise<boolean> {
    const result = await new SysRequestsHandler(new SysMsgHandler()).setOrientation(orientationValues[orientation]);
    callback(result);
    return result;
  }

  /**
   * Without `path`, lets the user pick a package (the page shows `loadingFile` meanwhile); then
   * shows the confirmation for the picked or given package. True when the user was asked; false
   * when nothing was picked or a step failed (the page then shows `error`).
   */
  async openDocumentsPickerIntent(showConfirmSheet: ShowUpdateConfirmSheet, setProgress: ProgressSetter, path?: string): Promise<boolean> {
    const notifications = new NotificationsHandler();
    try {
      let pickedPath: string | undefined;
      if (path === undefined) {
        setProgress(UpdateProgress.loadingFile);
        void notifications.showUpdateNotification(UpdateProgress.loadingFile);
        // A package may sit on a medium that is not local storage: the picker copies it here.
        pickedPath = (await platform().pickers.pickFile({ allowRemote: true }))?.path;
      }
      setProgress(UpdateProgress.idle);
      await notifications.dismissUpdateNotification();
      const osVersion = await this.getOsVersion();
      const packagePath = path ?? pickedPath;
      if (packagePath === undefined) return false;
      const packageVersion = await new ZipReader().getOsUpdateVersionFromMetadata(packagePath);
      await showConfirmSheet(packagePath, packageVersion, osVersion, path !== undefined);
      return true;
    } catch (error) {
      platform().log.write(`Exception openDocumentsPickerIntent: ${errorText(error)}`);
      // The loading notification is locked: left alone, it would stay in the shade for good.
      await notifications.dismissUpdateNotification();
      setProgress(UpdateProgress.error);
      return false;
    }
  }

  /** Starts the OS update of the package at `path` without waiting for it; its stages reach `progressCallback`. */
  startOsUpdateSequence(isRemote: boolean, path: string, percentageStream: BroadcastStream<number>, progressCallback: ProgressStateCallback): void {
    const updater = OsUpdater.getInstance(percentageStream, progressCallback);
    updater.startOsUpdateSequence(path, isRemote).catch((error: unknown) => {
      platform().log.write(`Exception startOsUpdateSequence: ${errorText(error)}`);
      // Whoever waits for the outcome must hear of it.
      progressCallback(UpdateProgress.error);
    });
  }

  /** The running system, e.g. "Android 11 (SDK 30), Velkor VT-10". */
  async getOsVersion(): Promise<string> {
    const info = await platform().device.buildInfo();
    return `Android ${info.release} (SDK ${info.sdkInt}), ${info.manufacturer} ${info.model}`;
  }
}
