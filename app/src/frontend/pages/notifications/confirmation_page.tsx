import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ANotificationText } from "../../controls/atoms/a_text_styles";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { TPage } from "../../controls/templates/t_page";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { usePageContext } from "../../utility/navigator";
import { PageAppBar } from "../page_app_bar";
import { PageNavigator } from "../page_navigator";
import type { ConfirmationPageProps } from "../page_routes";
import "../pages.css";

/** A final result page; the back action does not leave it, only "OK" does. */
export function ConfirmationPage({ text, success }: ConfirmationPageProps): ReactNode {
  const context = usePageContext();
  const horizontal = useDeviceHorizontal();
  const body = (
    <div className={horizontal ? "vm-result vm-result--landscape" : "vm-result"}>
      {success ? (
        <AIconSvg name="check_circle" size={Scale.wh(96)} color={CColors.success} />
      ) : (
        <AIconSvg name="failure-circle" size={Scale.wh(96)} color={CColors.failure} />
      )}
      <ANotificationText text={text} align="center" />
      <div className="vm-result__space" />
      <MFilledButton text="OK" action={() => PageNavigator.pop(context)} />
    </div>
  );
  // `fill`: the body is as tall as the area under the app bar, so its button sits at the bottom.
  return <TPage appBar={<PageAppBar />} parts={[body]} canPop={false} scrolls={false} fill />;
}
