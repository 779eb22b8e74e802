// The screen process's entry point: prepares what the screens rely on, in order, then shows them.
import type { Root } from "react-dom/client";
import type { Platform } from "../../platform/contract";
import { AppState } from "./app_state";
import { Environment } from "./backend/handlers/environment";
import { NotificationsHandler } from "./backend/handlers/notification_handler";
import { SysMsgHandler } from "./backend/handlers/sys_msg_handler";
import { SysRequestsHandler } from "./backend/handlers/sys_requests_handler";
import { MainMenuPageManager } from "./backend/page_managers/main_menu_page_manager";
import { PageChangesBinding } from "./backend/page_managers/page_changes";
import { PermissionHandler } from "./backend/permissions/permission_handler";
import { VelkorManagerService } from "./backend/services/velkor_manager_service";
import { Settings } from "./backend/settings/settings";
import { UpdateClientSetup } from "./backend/update/update_client_setup";
import { UpdateStateMachine } from "./backend/update/update_state_machine";
import { ScreenPageChanges } from "./frontend/pages/screen_page_changes";
import { AppLifecycleProvider } from "./frontend/providers/app_lifecycle_provider";
import { runApp } from "./frontend/utility/main_app";
import { PlatformBinding } from "./platform_binding";
import { ScannerDockerSwitch } from "./scanner/scanner_docker_switch";

/** Runs the start-up steps one after the other and returns the started screens' root. */
export async function main(platform: Platform, mount: Element): Promise<Root> {
  // platform() throws until a platform is installed, so this has to stay ahead of any step that
  // reaches the host.
  PlatformBinding.install(platform);
  // The permission questions are awaited in turn, so a later one is not asked until the earlier
  // one has settled. A rejection here, as in any awaited step below, ends start-up before runApp.
  await PermissionHandler.askManageExternalStorage();
  await PermissionHandler.askNotificationPermissions();
  await PermissionHandler.askInstallPackagesPermisisons();
  await new NotificationsHandler().initUpdateNotification();
  await Settings.instance.readJsonData();
  // Not awaited: start-up goes on while this request is still out, and its result is not used
  // here.
  void new SysRequestsHandler(new SysMsgHandler()).postNotificationsPermissionRequest();
  await AppState.instance.initSharedPreferences();
  await UpdateClientSetup.environmentHandler().loadConfiguration();
  // The same instance goes through the next steps, each awaited before the next: preferences
  // first, then the initial values, then the scanner mode.
  const dockerSwitch = ScannerDockerSwitch.instance;
  await dockerSwitch.initSharedPreferences();
  await dockerSwitch.insertInitValues();
  await dockerSwitch.updateScannerMode();
  const infoParams = await MainMenuPageManager.instance.getInfoParams();
  // Only a null or undefined version becomes "---"; an empty text would be kept. It must be set
  // before runApp is handed its copy below.
  AppState.instance.appVersion = infoParams.appVersion ?? "---";
  if (!AppState.instance.isInitialVersion) {
    const service = new VelkorManagerService();
    service.invoke("setAsForeground");
    // Left running, so the downloader can be created before the service has finished initialising.
    void service.initService();
  }
  await UpdateClientSetup.createDownloader(UpdateClientSetup.environmentHandler());
  // Runs only once createDownloader has completed.
  UpdateStateMachine.instance.restoreStates();
  // Intents open pages through the page managers, which change pages through the screens.
  PageChangesBinding.install(new ScreenPageChanges());
  // The version, flag and environment name are read once, at this call.
  return runApp(mount, {
    appVersion: AppState.instance.appVersion,
    isInitialVersion: AppState.instance.isInitialVersion,
    environment: Environment.env.name,
    // Asks again on every call instead of reusing the infoParams fetched above.
    loadInfoParams: () => MainMenuPageManager.instance.getInfoParams(),
    // getScannerVersion reports through a callback, so resolve is passed as that callback to give
    // the screens a promise.
    loadScannerVersion: () => new Promise((resolve) => void MainMenuPageManager.instance.getScannerVersion(resolve)),
    appLifecycleProvider: new AppLifecycleProvider(),
    onMainMenuCreated: (menu) => MainMenuPageManager.instance.onMainMenuCreated(menu),
  });
}
