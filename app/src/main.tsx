// The screen process's entry point: prepares what the screens rely on, in order, then shows them.
import type { Root } from "react-dom/client";
import type { Platform } from "../../platform/contract";
import { AppState } from "./app_state";
import { Environment } from "./backend/handlers/environment";
import { NotificationsHandler } from "./backend/handlers/notification_handler";
import { SysMsgHandler } from "./backend/handlers/sys_msg_handler";
import { SysRequestsHandler } from "./backend/handlers/sys_requests_handler";
import type { InfoParams } from "./backend/models/info_params";
import { MainMenuPageManager } from "./backend/page_managers/main_menu_page_manager";
import { PageChangesBinding } from "./backend/page_managers/page_changes";
import { PermissionHandler } from "./backend/permissions/permission_handler";
import { VelkorManagerService } from "./backend/services/velkor_manager_service";
import { Settings } from "./backend/settings/settings";
import { UpdateClientSetup, type DownloaderMaterial } from "./backend/update/update_client_setup";
import { UpdateStateMachine } from "./backend/update/update_state_machine";
import { ScreenPageChanges } from "./frontend/pages/screen_page_changes";
import { AppLifecycleProvider } from "./frontend/providers/app_lifecycle_provider";
import { runApp } from "./frontend/utility/main_app";
import { PlatformBinding } from "./platform_binding";
import { ScannerDockerSwitch } from "./scanner/scanner_docker_switch";

/**
 * Notification channels, settings, the preference store, the environment and its material, then
 * the device information and what the downloader is built from, read before the background
 * service starts and stores the same.
 */
async function prepareConfiguration(): Promise<[InfoParams, DownloaderMaterial]> {
  await new NotificationsHandler().initUpdateNotification();
  await Settings.instance.readJsonData();
  void new SysRequestsHandler(new SysMsgHandler()).postNotificationsPermissionRequest();
  await AppState.instance.initSharedPreferences();
  await UpdateClientSetup.environmentHandler().loadConfiguration();
  return Promise.all([MainMenuPageManager.instance.getInfoParams(), UpdateClientSetup.readDownloaderMaterial(UpdateClientSetup.environmentHandler())]);
}

/** The mode stored for the dock state found now, with the defaults written where none is stored. */
async function applyScanMode(): Promise<void> {
  const dockerSwitch = ScannerDockerSwitch.instance;
  await dockerSwitch.initSharedPreferences();
  await dockerSwitch.insertInitValues();
  await dockerSwitch.updateScannerMode();
}

/** Runs the start-up steps and returns the started screens' root. */
export async function main(platform: Platform, mount: Element): Promise<Root> {
  PlatformBinding.install(platform);
  await PermissionHandler.askManageExternalStorage();
  await PermissionHandler.askNotificationPermissions();
  await PermissionHandler.askInstallPackagesPermisisons();
  // The scan mode goes to the scanner while the other steps run: its link's pauses take longest,
  // and none of those steps reads what it does. It is over before the background service starts,
  // whose dock watch switches the scanner too.
  const [[infoParams, downloaderMaterial]] = await Promise.all([prepareConfiguration(), applyScanMode()]);
  AppState.instance.appVersion = infoParams.appVersion ?? "---";
  if (!AppState.instance.isInitialVersion) {
    const service = new VelkorManagerService();
    service.invoke("setAsForeground");
    void service.initService();
  }
  UpdateClientSetup.buildDownloader(downloaderMaterial);
  UpdateStateMachine.instance.restoreStates();
  // Intents open pages through the page managers, which change pages through the screens.
  PageChangesBinding.install(new ScreenPageChanges());
  return runApp(mount, {
    appVersion: AppState.instance.appVersion,
    isInitialVersion: AppState.instance.isInitialVersion,
    environment: Environment.env.name,
    loadInfoParams: () => MainMenuPageManager.instance.getInfoParams(),
    loadScannerVersion: () => new Promise((resolve) => void MainMenuPageManager.instance.getScannerVersion(resolve)),
    appLifecycleProvider: new AppLifecycleProvider(),
    onMainMenuCreated: (context) => MainMenuPageManager.instance.onMainMenuCreated(context),
  });
}
