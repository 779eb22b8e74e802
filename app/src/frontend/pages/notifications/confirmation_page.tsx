import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ANotificationText } from "../../controls/atoms/a_text_styles";
import { MAppBar } from "../../controls/molecules/m_app_bar";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { TPage } from "../../controls/templates/t_page";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { usePageContext } from "../../utility/navigator";
import { PageNavigator } from "../page_navigator";

export interface ConfirmationPageProps {
  readonly text: string;
  readonly success: boolean;
}

/** A final result page; the back action does not leave it, only "OK" does. */
export function ConfirmationPage({ text, success }: ConfirmationPageProps): ReactNode {
  const context = usePageContext();
  const horizontal = useDeviceHorizontal();
  const { kW, kH, kWH } = DisplayHelper;
  const body = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 32 * kH,
        width: DisplayHelper.contentWidth(horizontal),
        margin: "0 auto",
        paddingTop: (horizontal ? 160 : 320) * kH,
      }}
    >
      {success ? (
        <AIconSvg name="check_circle" size={96 * kWH} color={CColors.success} />
      ) : (
        <AIconSvg name="failure-circle" size={96 * kWH} color={CColors.failure} />
      )}
      <ANotificationText text={text} align="center" />
      <MFilledButton text="OK" action={() => PageNavigator.pop(context)} width={328 * kW} />
    </div>
  );
  return <TPage appBar={<MAppBar />} parts={[body]} canPop={false} scrollPhysics="never" />;
}
