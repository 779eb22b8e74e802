// The one base of the filled and the outlined button: the same box, tap handling and disabled
// state; the looks differ only in their style sheet class and their text.
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import type { Length } from "../../helpers/scale";
import { AText } from "../atoms/a_text";
import { workSans } from "../atoms/a_text_styles";
import "./molecules.css";

type ButtonLook = "filled" | "outlined";

export interface MButtonBaseProps {
  readonly look: ButtonLook;
  readonly action: () => void;
  readonly text: string;
  readonly disabled: boolean;
  /** Absent: the look's own width (the text's width when neither gives one). */
  readonly width?: Length;
  /** Absent: 60 x kH. */
  readonly height?: Length;
  readonly textSize: Length;
  readonly fontWeight: number;
}

export function MButtonBase({ look, action, text, disabled, width, height, textSize, fontWeight }: MButtonBaseProps): ReactNode {
  const shown = disabled ? CColors.disabled : CColors.primaryBlue;
  return (
    <button type="button" disabled={disabled} data-color={shown} className={`vm-button vm-button--${look}`} onClick={() => action()} style={{ width, height }}>
      <AText text={text} fontFamily={workSans} fontWeight={fontWeight} size={textSize} align="center" />
    </button>
  );
}
