// Shows the system-management page on its update tab from code without a screen (an update
// bar whose page is gone), leaving any open sheet alone.
import { MainAppState } from "../../utility/main_app_state";
import { PageNavigator } from "../page_navigator";

export function openUpdateTab(): void {
  const context = MainAppState.navigator.context;
  if (context === undefined) return;
  // A system-management page on top is replaced by a fresh one.
  if (PageNavigator.topPageName === "systemManagement") PageNavigator.pop(context);
  PageNavigator.push(context, "systemManagement", { openUpdateTab: true });
}
