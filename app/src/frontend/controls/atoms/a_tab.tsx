import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { AText } from "./a_text";
import { workSans } from "./a_text_styles";

export interface ATabProps {
  readonly text: string;
  readonly selected?: boolean;
  readonly onSelect?: () => void;
}

/** One tab label, 76 x kH high. */
export function ATab({ text, selected = false, onSelect }: ATabProps): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      style={{
        height: 76 * DisplayHelper.kH,
        flex: 1,
        minWidth: 0,
        border: "none",
        background: "transparent",
        padding: `0 ${8 * DisplayHelper.kW}px`,
        cursor: "pointer",
      }}
    >
      <AText
        text={text}
        fontFamily={workSans}
        fontWeight={500}
        size={20 * DisplayHelper.kWH}
        color={selected ? CColors.text : CColors.inactive}
        align="center"
      />
    </button>
  );
}
