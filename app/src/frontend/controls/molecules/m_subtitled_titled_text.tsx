/*
 * Stacks two texts of one colour, the value larger and heavier than the title.
 */
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { AText } from "../atoms/a_text";
import "./molecules.css";

/** A centred title over its value, in the platform's default font. */
export function MSubtitledTitledText({ title, value }: { readonly title: string; readonly value: string }): ReactNode {
  // Both texts wrap instead of shrinking, but just the value is given a limit, so a long title may
  // take more lines.
  return (
    <div className="vm-subtitled-titled-text">
      <AText text={title} size={Scale.wh(14)} fontWeight={400} color={CColors.text} noFit align="center" />
      <AText text={value} size={Scale.wh(18)} fontWeight={500} color={CColors.text} noFit maxLines={2} align="center" />
    </div>
  );
}
