// The permissions the app asks for while it starts.
import type { AndroidPermission } from "../../../../platform/contract";
import { delay } from "../../one_shot_timer";
import { platform } from "../../platform_binding";

export class PermissionHandler {
  /** Requests of the notification permission left in this process; only ever decreases. */
  static notificationAttemptsLeft = 3;
  /** Requests of the all-files permission left in this process; only ever decreases. */
  static storageAttemptsLeft = 3;

  /** Asks for access to all files; after a refusal asks again in the background, at most 3 times in all. */
  static async askManageExternalStorage(): Promise<void> {
    if (PermissionHandler.storageAttemptsLeft <= 0) return;
    if (await PermissionHandler._askOnce("MANAGE_EXTERNAL_STORAGE", "askManageExternalStorage")) return;
    PermissionHandler.storageAttemptsLeft--;
    void PermissionHandler.askManageExternalStorage();
  }

  /** Asks to post notifications; after a refusal asks again in the background, at most 3 times in all. */
  static async askNotificationPermissions(): Promise<void> {
    if (PermissionHandler.notificationAttemptsLeft <= 0) return;
    if (await PermissionHandler._askOnce("POST_NOTIFICATIONS", "askNotificationPermissions")) return;
    PermissionHandler.notificationAttemptsLeft--;
    void PermissionHandler.askNotificationPermissions();
  }

  /**
   * Pause before asking for package installs again. A platform may answer at once without
   * showing anything (a status stored as refused for good, a policy that refuses everything);
   * without a pause the endless asking would spin.
   */
  static readonly installPermissionRetryMs = 1000;

  /** Returns only once package installs are allowed: the app cannot update anything without them. */
  static async askInstallPackagesPermisisons(): Promise<void> {
    const permissions = platform().permissions;
    for (let asked = false; (await permissions.status("REQUEST_INSTALL_PACKAGES")) !== "granted"; asked = true) {
      if (asked) await delay(PermissionHandler.installPermissionRetryMs);
      await permissions.request("REQUEST_INSTALL_PACKAGES");
    }
  }

  /** Asks for storage access before an OS package is copied; the answers are not used (the copy fails by itself). */
  static async tryExternalStoragePermisisons(): Promise<void> {
    const { permissions } = platform();
    if ((await permissions.request("MANAGE_EXTERNAL_STORAGE")) !== "granted") {
      await permissions.request("MANAGE_EXTERNAL_STORAGE");
    }
    if ((await permissions.status("STORAGE")) !== "granted") {
      await permissions.request("STORAGE");
    }
  }

  /**
   * Requests the permission once; true when asking again is pointless (granted, permanently
   * denied, or the permission service itself failed, which is logged).
   */
  private static async _askOnce(permission: AndroidPermission, name: string): Promise<boolean> {
    try {
      const answer = await platform().permissions.request(permission);
      return answer === "granted" || answer === "permanentlyDenied";
    } catch (error) {
      platform().log.write(`Exception ${name}: ${String(error)}`);
      return true;
    }
  }
}
