import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { AText } from "../atoms/a_text";
import { workSans } from "../atoms/a_text_styles";

export interface MFilledButtonProps {
  readonly action: () => void;
  readonly text: string;
  /** Sizes already scaled: 328 x kW, 60 x kH and 18 x kWH when absent. */
  readonly width?: number;
  readonly height?: number;
  readonly disabled?: boolean;
  /** Takes the width of its text instead of a fixed width. */
  readonly freeWidth?: boolean;
  readonly textSize?: number;
}

export function MFilledButton(props: MFilledButtonProps): ReactNode {
  const { action, text, disabled = false, freeWidth = false } = props;
  const width = props.width ?? 328 * DisplayHelper.kW;
  const height = props.height ?? 60 * DisplayHelper.kH;
  const fill = disabled ? CColors.disabled : CColors.primaryBlue;
  return (
    <button
      type="button"
      disabled={disabled}
      data-color={fill}
      onClick={() => action()}
      style={{
        width: freeWidth ? undefined : width,
        height,
        padding: `0 ${24 * DisplayHelper.kW}px`,
        borderRadius: 6,
        border: "none",
        background: fill,
        cursor: disabled ? "default" : "pointer",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        boxSizing: "border-box",
      }}
    >
      <AText text={text} fontFamily={workSans} fontWeight={400} size={props.textSize ?? 18 * DisplayHelper.kWH} color={CColors.white} align="center" />
    </button>
  );
}
