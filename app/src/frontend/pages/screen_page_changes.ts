// The page changes that page managers make on their own (an intent opens a page), carried out on
// the root navigator. Start-up installs it for them.
import type { ManagedPage, PageChanges } from "../../backend/page_managers/page_changes";
import { BottomSheetUtil } from "../helpers/bottom_sheet_util";
import { MainAppState } from "../utility/main_app_state";
import { PageNavigator } from "./page_navigator";

export class ScreenPageChanges implements PageChanges {
  isBottomSheetOpen(): boolean {
    return BottomSheetUtil.isBottomSheetOpen;
  }

  closeBottomSheet(): void {
    new BottomSheetUtil().close();
  }

  hasNavigator(): boolean {
    return MainAppState.context !== undefined;
  }

  topPageName(): string | undefined {
    return PageNavigator.topPageName;
  }

  pop(): void {
    const context = MainAppState.context;
    if (context !== undefined) PageNavigator.pop(context);
  }

  push(page: ManagedPage): void {
    const context = MainAppState.context;
    if (context === undefined) return;
    if (page.name === "systemManagement") PageNavigator.push(context, "systemManagement", { openUpdateTab: page.openUpdateTab });
    else PageNavigator.push(context, page.name);
  }
}
