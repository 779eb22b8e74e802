import type { ReactNode } from "react";
import { DisplayHelper } from "../../helpers/display_helper";
import { MButtonOutlined } from "../molecules/m_button_outlined";
import { MFilledButton } from "../molecules/m_filled_button";

export interface OTwoButtonsProps {
  readonly leftText: string;
  readonly rightText: string;
  readonly leftAction: () => void;
  readonly rightAction: () => void;
}

/** An outlined button on the left and a filled one on the right, both 352 x kW by 60 x kH. */
export function OTwoButtons({ leftText, rightText, leftAction, rightAction }: OTwoButtonsProps): ReactNode {
  const { kW, kH } = DisplayHelper;
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "center", padding: `0 ${40 * kW}px` }}>
      <MButtonOutlined text={leftText} action={leftAction} width={352 * kW} height={60 * kH} />
      <div style={{ width: 16 * kW, flex: "none" }} />
      <MFilledButton text={rightText} action={rightAction} width={352 * kW} height={60 * kH} />
    </div>
  );
}
