// Every page that PageNavigator opens, by name. A page is opened by its name here, so a page that
// does not exist fails to compile instead of silently not opening. One line per page; a builder
// takes the page's props (optional props: `(props?: P) => …`) or none.
import { CircularPercentageProgressIndicatorPage, type CircularPercentageProgressIndicatorPageProps } from "./circular_percentage_progress_indicator_page";
import { MainMenuPage } from "./menu/main_menu_page";
import { ActiveAppsBlockingNfcListSubpage } from "./nfc_configuration/active_apps_blocking_nfc_list_subpage";
import { NfcConfigurationPage } from "./nfc_configuration/nfc_configuration_page";
import { ConfirmationPage, type ConfirmationPageProps } from "./notifications/confirmation_page";
import { ScannerConfigTabsPage } from "./scanner_configuration/scanner_config_tabs_page";
import { SystemManagementTabsPage, type SystemManagementTabsPageProps } from "./system_management/system_management_tabs_page";

export const pageTable = {
  mainMenu: () => <MainMenuPage />,
  confirmation: (props: ConfirmationPageProps) => <ConfirmationPage {...props} />,
  percentageProgress: (props: CircularPercentageProgressIndicatorPageProps) => <CircularPercentageProgressIndicatorPage {...props} />,
  nfcConfiguration: () => <NfcConfigurationPage />,
  activeAppsBlockingNfc: () => <ActiveAppsBlockingNfcListSubpage />,
  scannerConfiguration: () => <ScannerConfigTabsPage />,
  systemManagement: (props?: SystemManagementTabsPageProps) => <SystemManagementTabsPage {...props} />,
};

export type PageName = keyof typeof pageTable;
