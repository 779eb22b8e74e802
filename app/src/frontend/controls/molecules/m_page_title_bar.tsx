import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { PageNavigator } from "../../pages/page_navigator";
import { usePageContext } from "../../utility/navigator";
import { AIconSvg } from "../atoms/a_icon_svg";
import { ATitleBarText } from "../atoms/a_text_styles";

export interface MPageTitleBarProps {
  readonly title: string;
  /** Already scaled. */
  readonly width: number;
}

/** A back button, the title between it and a spacer of the same width; 80 x kH high. */
export function MPageTitleBar({ title, width }: MPageTitleBarProps): ReactNode {
  const context = usePageContext();
  const { kW, kH, kWH } = DisplayHelper;
  return (
    <div style={{ width, height: 80 * kH, display: "flex", alignItems: "center", justifyContent: "space-between", boxSizing: "border-box" }}>
      <button
        type="button"
        aria-label="Wstecz"
        onClick={() => PageNavigator.pop(context)}
        style={{
          width: 48 * kWH,
          height: 48 * kWH,
          background: CColors.backButtonBox,
          border: "none",
          borderRadius: 6,
          padding: 0,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          flex: "none",
        }}
      >
        <AIconSvg name="arrow_left" size={40 * kWH} />
      </button>
      <div role="heading" aria-level={1} style={{ flex: 1, minWidth: 0, padding: `0 ${8 * kW}px` }}>
        <ATitleBarText text={title} />
      </div>
      <div style={{ width: 48 * kW, flex: "none" }} />
    </div>
  );
}
