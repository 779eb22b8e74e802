// Every page by name, built from its props. The root hands this table to the navigator, so that
// no module the pages import needs to import the pages. Its type asks a builder for each name of
// PageRoutes (page_routes.ts): a page that is declared but not built fails to compile, and so
// does opening a page that is not declared.
import { CircularPercentageProgressIndicatorPage } from "./circular_percentage_progress_indicator_page";
import { InitAppPage } from "./init_app_page";
import { MainMenuPage } from "./menu/main_menu_page";
import { ActiveAppsBlockingNfcListSubpage } from "./nfc_configuration/active_apps_blocking_nfc_list_subpage";
import { NfcConfigurationPage } from "./nfc_configuration/nfc_configuration_page";
import { ConfirmationPage } from "./notifications/confirmation_page";
import type { PageTable } from "./page_routes";
import { ScannerConfigTabsPage } from "./scanner_configuration/scanner_config_tabs_page";
import { SystemManagementTabsPage } from "./system_management/system_management_tabs_page";

export const pageTable: PageTable = {
  mainMenu: () => <MainMenuPage />,
  confirmation: (props) => <ConfirmationPage {...props} />,
  percentageProgress: (props) => <CircularPercentageProgressIndicatorPage {...props} />,
  nfcConfiguration: () => <NfcConfigurationPage />,
  activeAppsBlockingNfc: () => <ActiveAppsBlockingNfcListSubpage />,
  scannerConfiguration: () => <ScannerConfigTabsPage />,
  systemManagement: (props) => <SystemManagementTabsPage {...props} />,
  initApp: () => <InitAppPage />,
};
