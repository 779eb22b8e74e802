import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { AIconSvg } from "../atoms/a_icon_svg";
import { AButtonText } from "../atoms/a_text_styles";

export interface MMainMenuButtonProps {
  /** Already scaled; 160 x kH when absent. */
  readonly height?: number;
  readonly onTap: () => void;
  readonly svgIcon?: string;
  /** Drawn when there is no vector image. */
  readonly icon?: ReactNode;
  readonly label: string;
}

/** One main-menu entry: icon, label and an arrow in a framed box of the content width. */
export function MMainMenuButton({ height, onTap, svgIcon, icon, label }: MMainMenuButtonProps): ReactNode {
  const horizontal = useDeviceHorizontal();
  const { kW, kH, kWH } = DisplayHelper;
  const iconSize = 64 * kWH;
  let leading: ReactNode;
  if (svgIcon !== undefined) leading = <AIconSvg name={svgIcon} size={iconSize} />;
  else if (icon !== undefined) leading = icon;
  else leading = <AIconSvg size={iconSize} />;
  return (
    <button
      type="button"
      onClick={() => onTap()}
      style={{
        width: DisplayHelper.contentWidth(horizontal),
        height: height ?? 160 * kH,
        display: "flex",
        alignItems: "center",
        gap: 24 * kW,
        padding: `0 ${32 * kW}px`,
        boxSizing: "border-box",
        background: CColors.white,
        border: `${1.5 * kWH}px solid ${CColors.disabled}`,
        borderRadius: 6,
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      <span aria-hidden="true" style={{ display: "inline-flex", flex: "none" }}>
        {leading}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <AButtonText text={label} fontWeight={500} />
      </span>
      <AIconSvg name="arrow_right_small" size={32 * kWH} />
    </button>
  );
}
