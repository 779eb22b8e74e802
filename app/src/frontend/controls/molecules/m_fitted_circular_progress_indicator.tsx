import type { ReactNode } from "react";
import { Scale } from "../../helpers/scale";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { ACircularProgressIndicator } from "../atoms/a_progress_indicators";
import { APercentageIndicatorBottomText } from "../atoms/a_text_styles";
import "./molecules.css";

/** A centred spinner with its caption, padded to sit in the middle of a page. */
export function MFittedCircularProgressIndicator({ text }: { readonly text: string }): ReactNode {
  const horizontal = useDeviceHorizontal();
  return (
    <div className={horizontal ? "vm-fitted-progress vm-fitted-progress--landscape" : "vm-fitted-progress"}>
      <ACircularProgressIndicator size={Scale.wh(96)} />
      <APercentageIndicatorBottomText text={text} />
    </div>
  );
}
