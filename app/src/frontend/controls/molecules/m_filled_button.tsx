import type { ReactNode } from "react";
import { Scale, type Length } from "../../helpers/scale";
import { MButtonBase } from "./m_button_base";

export interface MFilledButtonProps {
  readonly action: () => void;
  readonly text: string;
  /** Sizes already scaled: 328 x kW, 60 x kH and 18 x kWH when absent. */
  readonly width?: Length;
  readonly height?: Length;
  readonly disabled?: boolean;
  /** Takes the width of its text instead of a fixed width. */
  readonly freeWidth?: boolean;
  readonly textSize?: Length;
}

/** A blue button with white text; grey and inert when disabled. */
export function MFilledButton({
  action,
  text,
  width = Scale.w(328),
  height,
  disabled = false,
  freeWidth = false,
  textSize = Scale.wh(18),
}: MFilledButtonProps): ReactNode {
  return (
    <MButtonBase
      look="filled"
      action={action}
      text={text}
      disabled={disabled}
      width={freeWidth ? undefined : width}
      height={height}
      textSize={textSize}
      fontWeight={400}
    />
  );
}
