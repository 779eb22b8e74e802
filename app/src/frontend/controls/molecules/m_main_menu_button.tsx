import type { ReactNode } from "react";
import { Scale, type Length } from "../../helpers/scale";
import { AIconSvg } from "../atoms/a_icon_svg";
import { AButtonText } from "../atoms/a_text_styles";
import "./molecules.css";

export interface MMainMenuButtonProps {
  /** Already scaled; 160 x kH when absent. */
  readonly height?: Length;
  readonly onTap: () => void;
  readonly svgIcon?: string;
  /** Drawn when there is no vector image. */
  readonly icon?: ReactNode;
  readonly label: string;
}

/** One main-menu entry: icon, label and an arrow in a framed box of the content width. */
export function MMainMenuButton({ height, onTap, svgIcon, icon, label }: MMainMenuButtonProps): ReactNode {
  const iconSize = Scale.wh(64);
  let leading: ReactNode;
  if (svgIcon !== undefined) leading = <AIconSvg name={svgIcon} size={iconSize} />;
  else if (icon !== undefined) leading = icon;
  else leading = <AIconSvg size={iconSize} />;
  return (
    <button type="button" onClick={() => onTap()} className="vm-main-menu-button" style={{ height }}>
      <span aria-hidden="true" className="vm-main-menu-button__icon">
        {leading}
      </span>
      <span className="vm-main-menu-button__label">
        <AButtonText text={label} fontWeight={500} />
      </span>
      <AIconSvg name="arrow_right_small" size={Scale.wh(32)} />
    </button>
  );
}
