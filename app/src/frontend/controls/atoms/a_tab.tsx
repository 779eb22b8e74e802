/*
 * Draws one tab label whose selection the parent holds: the selected flag sets both the accessible
 * state and the text colour, and a tap only calls onSelect. Without onSelect the tab is drawn but
 * a tap does nothing.
 */
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { AText } from "./a_text";
import "./atoms.css";
import { workSans } from "./a_text_styles";

export interface ATabProps {
  readonly text: string;
  readonly selected?: boolean;
  readonly onSelect?: () => void;
}

/** One tab label, 76 x kH high. */
export function ATab({ text, selected = false, onSelect }: ATabProps): ReactNode {
  return (
    <button type="button" role="tab" aria-selected={selected} onClick={onSelect} className="vm-tab">
      <AText text={text} fontFamily={workSans} fontWeight={500} size={Scale.wh(20)} color={selected ? CColors.text : CColors.inactive} align="center" />
    </button>
  );
}
