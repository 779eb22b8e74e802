// The app's background service: configured by the screen process, it runs in its own execution
// context, watches the scanner's dock and checks the update server periodically.
import type { BackgroundServiceConfig, BackgroundServiceRunner, ServiceInstance } from "../../../../platform/contract";
import { type Output, boolean, looseObject, text } from "../../../../platform/schema";
import { AppState } from "../../app_state";
import { errorText } from "../../error_text";
import { delay } from "../../one_shot_timer";
import { platform } from "../../platform_binding";
import { ScannerDockerSwitch } from "../../scanner/scanner_docker_switch";
import { NotificationsHandler } from "../handlers/notification_handler";
import { Settings } from "../settings/settings";
import { UpdateClientSetup } from "../update/update_client_setup";
import { delaySeconds } from "./long_delay";
import { UpdateChecker } from "./update_checker";

/** What the runner is given: the service's entry point, foreground mode and its own notification. */
export const serviceConfig: BackgroundServiceConfig = {
  entryPoint: "VelkorManagerService._onStart",
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationContent: "Preparing",
  notificationTitle: "Background Service",
  notificationId: 420420,
};

/** The message the service sends after each update check, with its time and answer. */
export const updateCheckedMessage = "updateChecked";
export const updateCheckedShape = looseObject({
  time: text({ doc: "When the check ended (ISO 8601)." }),
  available: boolean({ doc: "Whether an update was found." }),
});

/** A failing check restarts at once, but never sooner than this after the previous start. */
const checkerRestartFloorMs = 1000;

/** Seconds between update checks for a value of "uploadServerType"; anything unknown checks once per start. */
function checkIntervalSeconds(uploadServerType: unknown): number {
  switch (uploadServerType) {
    case 0:
      return 15;
    case 1:
      return 60;
    case 2:
      return 86_400;
    default:
      return 315_569_260;
  }
}

export class VelkorManagerService {
  private service: ServiceInstance | undefined;

  constructor(private readonly runner: BackgroundServiceRunner = platform().backgroundService) {}

  /** Hands the configuration to the runner; false (logged) when it refuses or cannot be reached. */
  async initService(): Promise<boolean> {
    try {
      return await this.runner.configure(serviceConfig);
    } catch (error) {
      platform().log.write(`Exception initService: ${errorText(error)}`);
      return false;
    }
  }

  /** Sends a message to the running service; a runner that cannot be reached is logged, not thrown. */
  invoke(message: string): void {
    try {
      this.runner.invoke(message);
    } catch (error) {
      platform().log.write(`Exception invoke ${message}: ${errorText(error)}`);
    }
  }

  /** The service's start in its own context; the platform of this context is installed already. */
  async _onStart(service: ServiceInstance): Promise<void> {
    this.service = service;
    service.on("setAsForeground", () => service.setAsForegroundService());
    service.on("setAsBackground", () => service.setAsBackgroundService());
    service.on("stopService", () => service.stopSelf());
    await Settings.instance.readJsonData();
    await AppState.instance.initSharedPreferences();
    await UpdateClientSetup.prepareUpdateClient();
    void ScannerDockerSwitch.instance.runUpdater();
    void this._runUpdateChecker();
  }

  /** Checks, notifies when a newer version is on offer, waits the interval of the settings, and again. */
  async _runUpdateChecker(): Promise<void> {
    let lastStart = Number.NEGATIVE_INFINITY;
    for (;;) {
      const floor = lastStart + checkerRestartFloorMs - Date.now();
      if (floor > 0) await delay(floor);
      lastStart = Date.now();
      try {
        for (;;) {
          const available = await UpdateChecker.isAnyUpdateAvailable();
          this.service?.invoke(updateCheckedMessage, { time: new Date().toISOString(), available } satisfies Output<typeof updateCheckedShape>);
          if (available) await new NotificationsHandler().showUpdateAvailableNotification();
          await delaySeconds(checkIntervalSeconds(Settings.instance.values["uploadServerType"]));
        }
      } catch (error) {
        platform().log.write(`Exception while checking for updates: ${errorText(error)}`);
      }
    }
  }
}
