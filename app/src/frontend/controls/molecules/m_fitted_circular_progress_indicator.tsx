import type { ReactNode } from "react";
import { DisplayHelper } from "../../helpers/display_helper";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { ACircularProgressIndicator } from "../atoms/a_progress_indicators";
import { APercentageIndicatorBottomText } from "../atoms/a_text_styles";

/** A centred spinner with its caption, padded to sit in the middle of a page. */
export function MFittedCircularProgressIndicator({ text }: { readonly text: string }): ReactNode {
  const horizontal = useDeviceHorizontal();
  const { kH, kWH } = DisplayHelper;
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingTop: (horizontal ? 224.05 : 424.05) * kH,
        paddingBottom: (horizontal ? 288.05 : 488.05) * kH,
      }}
    >
      <ACircularProgressIndicator size={96 * kWH} />
      <div style={{ height: 40 * kH }} />
      <APercentageIndicatorBottomText text={text} />
    </div>
  );
}
