// The app bar as every page shows it: the app's version from the root's facts, and the
// information sheet on its button.
import type { ReactNode } from "react";
import { MAppBar } from "../controls/molecules/m_app_bar";
import { BottomSheetUtil } from "../helpers/bottom_sheet_util";
import { DisplayHelper } from "../helpers/display_helper";
import { environmentSuffix, useAppInfo } from "../providers/app_info";
import { LayoutProvider } from "../providers/layout_provider";
import { InfoBottomSheetContent } from "./bottom_sheet_contents/info_bottom_sheet_content";

function openInfoSheet(): void {
  // The sheet's height in pixels, for the orientation at the tap.
  const height = (LayoutProvider.instance.deviceHorizontal ? 620 : 760) * DisplayHelper.kH;
  void new BottomSheetUtil().show(<InfoBottomSheetContent />, height);
}

export function PageAppBar(): ReactNode {
  const { appVersion, environment } = useAppInfo();
  return <MAppBar versionText={`Wersja ${appVersion}${environmentSuffix(environment)}`} onInfo={openInfoSheet} />;
}
