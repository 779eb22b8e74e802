import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { AText } from "../atoms/a_text";

/** A centred title over its value, in the platform's default font. */
export function MSubtitledTitledText({ title, value }: { readonly title: string; readonly value: string }): ReactNode {
  const { kWH } = DisplayHelper;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "center" }}>
      <AText text={title} size={14 * kWH} fontWeight={400} color={CColors.text} noFit align="center" />
      <AText text={value} size={18 * kWH} fontWeight={500} color={CColors.text} noFit maxLines={2} align="center" />
    </div>
  );
}
