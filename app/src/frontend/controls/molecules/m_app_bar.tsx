import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { DisplayHelper } from "../../helpers/display_helper";
import { InfoBottomSheetContent } from "../../pages/bottom_sheet_contents/info_bottom_sheet_content";
import { environmentSuffix, useAppInfo } from "../../providers/app_info";
import { LayoutProvider } from "../../providers/layout_provider";
import { AIconSvg } from "../atoms/a_icon_svg";
import { AAppbarBoldText, AAppbarThinText } from "../atoms/a_text_styles";
import { MIconButton } from "./m_icon_button";

/** The blue bar on top of every page: the app's name, its version and the information button. */
export function MAppBar(): ReactNode {
  const { appVersion, environment } = useAppInfo();
  const { kW, kH, kWH } = DisplayHelper;
  const openInfo = (): void => {
    const height = (LayoutProvider.instance.deviceHorizontal ? 620 : 760) * kH;
    void new BottomSheetUtil().show(<InfoBottomSheetContent />, height);
  };
  return (
    <header
      style={{
        width: "100%",
        height: 80 * kH,
        background: CColors.primaryBlue,
        display: "flex",
        alignItems: "center",
        padding: `0 ${16 * kW}px 0 ${24 * kW}px`,
        boxSizing: "border-box",
        gap: 16 * kW,
      }}
    >
      <AIconSvg name="gear" size={40 * kWH} white />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <AAppbarBoldText />
        <AAppbarThinText text={`Wersja ${appVersion}${environmentSuffix(environment)}`} />
      </div>
      <MIconButton iconSize={40 * kWH} action={openInfo} label="Informacje" />
    </header>
  );
}
