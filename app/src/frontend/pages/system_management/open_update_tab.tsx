// Shows the system-management page on its update tab from code without a screen (an update
// bar whose page is gone), leaving any open sheet alone.
import { MainAppState } from "../../utility/main_app_state";
import { PageNavigator } from "../page_navigator";
import { SystemManagementTabsPage } from "./system_management_tabs_page";

export function openUpdateTab(): void {
  const context = MainAppState.navigatorKey.currentContext;
  if (context === undefined) return;
  // A system-management page on top is replaced by a fresh one.
  if (PageNavigator.pageRoute.at(-1)?.type === SystemManagementTabsPage) PageNavigator.pop(context);
  PageNavigator.push(context, <SystemManagementTabsPage openUpdateTab />);
}
