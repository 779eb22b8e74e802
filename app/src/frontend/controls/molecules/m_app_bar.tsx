import type { ReactNode } from "react";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { DisplayHelper } from "../../helpers/display_helper";
import { Scale } from "../../helpers/scale";
import { InfoBottomSheetContent } from "../../pages/bottom_sheet_contents/info_bottom_sheet_content";
import { environmentSuffix, useAppInfo } from "../../providers/app_info";
import { LayoutProvider } from "../../providers/layout_provider";
import { AIconSvg } from "../atoms/a_icon_svg";
import { AAppbarBoldText, AAppbarThinText } from "../atoms/a_text_styles";
import { MIconButton } from "./m_icon_button";
import "./molecules.css";

/** The blue bar on top of every page: the app's name, its version and the information button. */
export function MAppBar(): ReactNode {
  const { appVersion, environment } = useAppInfo();
  const openInfo = (): void => {
    // The sheet's height in pixels, for the orientation at the tap.
    const height = (LayoutProvider.instance.deviceHorizontal ? 620 : 760) * DisplayHelper.kH;
    void new BottomSheetUtil().show(<InfoBottomSheetContent />, height);
  };
  return (
    <header className="vm-app-bar">
      <AIconSvg name="gear" size={Scale.wh(40)} white />
      <div className="vm-app-bar__titles">
        <AAppbarBoldText />
        <AAppbarThinText text={`Wersja ${appVersion}${environmentSuffix(environment)}`} />
      </div>
      <MIconButton iconSize={Scale.wh(40)} action={openInfo} label="Informacje" />
    </header>
  );
}
