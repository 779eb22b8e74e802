import type { ReactNode } from "react";
import { Scale } from "../../helpers/scale";
import { MButtonOutlined } from "../molecules/m_button_outlined";
import { MFilledButton } from "../molecules/m_filled_button";
import "./organisms.css";

export interface OTwoButtonsProps {
  readonly leftText: string;
  readonly rightText: string;
  readonly leftAction: () => void;
  readonly rightAction: () => void;
}

/** An outlined button on the left and a filled one on the right, both 352 x kW by 60 x kH. */
export function OTwoButtons({ leftText, rightText, leftAction, rightAction }: OTwoButtonsProps): ReactNode {
  return (
    <div className="vm-two-buttons">
      <MButtonOutlined text={leftText} action={leftAction} width={Scale.w(352)} height={Scale.h(60)} />
      <MFilledButton text={rightText} action={rightAction} width={Scale.w(352)} height={Scale.h(60)} />
    </div>
  );
}
