import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { AText } from "../atoms/a_text";
import { workSans } from "../atoms/a_text_styles";

export interface MButtonOutlinedProps {
  readonly disabled?: boolean;
  readonly action: () => void;
  /** Already scaled. */
  readonly width: number;
  /** Already scaled; 60 x kH when absent. */
  readonly height?: number;
  readonly text: string;
}

export function MButtonOutlined({ disabled = false, action, width, height, text }: MButtonOutlinedProps): ReactNode {
  const colour = disabled ? CColors.disabled : CColors.primaryBlue;
  return (
    <button
      type="button"
      disabled={disabled}
      data-color={colour}
      onClick={() => action()}
      style={{
        width,
        height: height ?? 60 * DisplayHelper.kH,
        borderRadius: 6,
        border: `${2 * DisplayHelper.kWH}px solid ${colour}`,
        background: "transparent",
        padding: `0 ${16 * DisplayHelper.kW}px`,
        cursor: disabled ? "default" : "pointer",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        boxSizing: "border-box",
      }}
    >
      <AText text={text} fontFamily={workSans} fontWeight={500} size={20 * DisplayHelper.kWH} color={colour} align="center" />
    </button>
  );
}
