import type { ReactNode } from "react";
import { Scale, type Length } from "../../helpers/scale";
import { MButtonBase } from "./m_button_base";

export interface MButtonOutlinedProps {
  readonly disabled?: boolean;
  readonly action: () => void;
  /** Already scaled. */
  readonly width: Length;
  /** Already scaled; 60 x kH when absent. */
  readonly height?: Length;
  readonly text: string;
}

/** A blue outline and text; grey and inert when disabled. */
export function MButtonOutlined({ disabled = false, action, width, height, text }: MButtonOutlinedProps): ReactNode {
  return <MButtonBase look="outlined" action={action} text={text} disabled={disabled} width={width} height={height} textSize={Scale.wh(20)} fontWeight={500} />;
}
