import type { ReactNode } from "react";
import { AIconSvg } from "../atoms/a_icon_svg";

export interface MIconButtonProps {
  /** Already scaled. */
  readonly iconSize: number;
  readonly action: () => void;
  /** The accessible name (the button shows only the icon). */
  readonly label: string;
}

/** The white "information-circle" icon as a button. */
export function MIconButton({ iconSize, action, label }: MIconButtonProps): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => action()}
      className="vm-tap-feedback"
      style={{
        border: "none",
        background: "transparent",
        padding: iconSize / 5,
        borderRadius: "50%",
        cursor: "pointer",
        display: "inline-flex",
        flex: "none",
      }}
    >
      <AIconSvg name="information-circle" size={iconSize} white />
    </button>
  );
}
