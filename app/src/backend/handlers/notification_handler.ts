// The app's system notifications: OS update progress (id 1), the update-available notice of the
// background service (id 2) and the outcome of sending the server configuration (id 6).
import type { NotificationChannelSpec, NotificationSpec } from "../../../../platform/contract";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { UpdateProgress, errorCodeDescriptions, updateStates } from "../constants/updater_consts";

const smallIcon = "resource://drawable/velkor_manager_icon";
const highImportanceChannel = "high_importance_channel4";
const defaultChannel = "notification_channel";
const velkorBlue = 0xff1784e8;

const channels: readonly NotificationChannelSpec[] = [
  {
    key: highImportanceChannel,
    name: "notifications",
    description: "Notification channel",
    groupKey: "notification_channel_group",
    importance: "max",
    playSound: true,
    defaultColor: velkorBlue,
    ledColor: velkorBlue,
  },
  {
    key: defaultChannel,
    name: "notifications",
    description: "Notification channel",
    groupKey: "notification_channel_group",
    importance: "default",
    defaultColor: velkorBlue,
    ledColor: velkorBlue,
  },
];

const updateNotificationId = 1;
const updateAvailableNotificationId = 2;
const serverSettingNotificationId = 6;

/** Shown after " | " for an error code the table has no message for. */
export const unknownErrorCodeText = "Nieznany kod błędu";

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Posting is never waited for by callers: a notification that cannot be posted is simply missing. */
async function post(spec: NotificationSpec): Promise<void> {
  try {
    await platform().notifications.create(spec);
  } catch {
    // Not shown; nothing else depends on it.
  }
}

export class NotificationsHandler {
  /** Sets the small icon and creates both channels; called once at start-up. */
  async initUpdateNotification(): Promise<void> {
    try {
      await platform().notifications.initialize(smallIcon, channels);
    } catch (error) {
      platform().log.write(`Exception initUpdateNotification: ${errorText(error)}`);
    }
  }

  /** Posts or replaces the locked OS update notification for a stage, its percentage (0-100) and error code. */
  showUpdateNotification(progress: UpdateProgress, options: { readonly updatePercentage?: number; readonly updateErrorCode?: number } = {}): Promise<void> {
    const { updatePercentage, updateErrorCode } = options;
    const percentageText = updatePercentage === undefined || progress === UpdateProgress.error ? "" : `- ${roundHalfAwayFromZero(updatePercentage)}%`;
    const body =
      updateErrorCode === undefined ? undefined : `Kod błędu: ${updateErrorCode} | ${errorCodeDescriptions[updateErrorCode] ?? unknownErrorCodeText}`;
    const updating = progress === UpdateProgress.updating;
    const finished = progress === UpdateProgress.done || progress === UpdateProgress.error;
    return post({
      id: updateNotificationId,
      channelKey: defaultChannel,
      title: `${updateStates[progress] ?? ""} ${percentageText}`,
      body,
      locked: true,
      layout: updating ? "progressBar" : "default",
      category: updating ? "progress" : "status",
      progress: updating ? (updatePercentage ?? 0) : undefined,
      criticalAlert: finished,
      wakeUpScreen: finished,
    });
  }

  /** Removes the OS update notification, if it is shown. */
  async dismissUpdateNotification(): Promise<void> {
    try {
      await platform().notifications.cancel(updateNotificationId);
    } catch {
      // Nothing shown, nothing to remove.
    }
  }

  /** Tells whether sending the server configuration to the system service worked. */
  showNotificationServerSetting(success: boolean): Promise<void> {
    return post({
      id: serverSettingNotificationId,
      channelKey: highImportanceChannel,
      title: "Konfiguracja serwera",
      body: success ? "Pomyślnie przesłano informacje o konfiguracji" : "Nie udało się przesłać informacji o konfiguracji",
      locked: false,
      layout: "default",
      criticalAlert: true,
      wakeUpScreen: true,
    });
  }

  /** The background update checker's notice; a tap on it opens the update tab. */
  showUpdateAvailableNotification(): Promise<void> {
    return post({
      id: updateAvailableNotificationId,
      channelKey: highImportanceChannel,
      title: "Dostępna aktualizacja",
      body: "Jest dostępna nowa wersja aplikacji, kliknij aby sprawdzić aktualizacje.",
      locked: false,
      layout: "default",
      criticalAlert: true,
      wakeUpScreen: true,
      payload: { value: "goToUpdatePageFromNotification" },
    });
  }
}
