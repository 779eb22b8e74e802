import type { ReactNode } from "react";
import { Scale, type Length } from "../../helpers/scale";
import { AIconSvg } from "../atoms/a_icon_svg";
import "./molecules.css";

export interface MIconButtonProps {
  /** Already scaled. */
  readonly iconSize: Length;
  readonly action: () => void;
  /** The accessible name (the button shows only the icon). */
  readonly label: string;
}

/** The white "information-circle" icon as a button, with tap feedback around it. */
export function MIconButton({ iconSize, action, label }: MIconButtonProps): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={() => action()} className="vm-icon-button" style={{ padding: `calc(${Scale.css(iconSize)} / 5)` }}>
      <AIconSvg name="information-circle" size={iconSize} white />
    </button>
  );
}
