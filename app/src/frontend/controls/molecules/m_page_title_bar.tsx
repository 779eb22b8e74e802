import type { ReactNode } from "react";
import { Scale, type Length } from "../../helpers/scale";
import { AIconSvg } from "../atoms/a_icon_svg";
import { ATitleBarText } from "../atoms/a_text_styles";
import "./molecules.css";

export interface MPageTitleBarProps {
  readonly title: string;
  /** Already scaled. */
  readonly width: Length;
  /** The back button's tap: its page leaves. */
  readonly onBack: () => void;
}

/** A back button, the title between it and a spacer of the same width; 80 x kH high. */
export function MPageTitleBar({ title, width, onBack }: MPageTitleBarProps): ReactNode {
  return (
    <div className="vm-page-title-bar" style={{ width }}>
      <button type="button" aria-label="Wstecz" onClick={onBack} className="vm-page-title-bar__back">
        <AIconSvg name="arrow_left" size={Scale.wh(40)} />
      </button>
      <div role="heading" aria-level={1} className="vm-page-title-bar__title">
        <ATitleBarText text={title} />
      </div>
      <div className="vm-page-title-bar__spacer" />
    </div>
  );
}
