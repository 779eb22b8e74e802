/*
 * Reports a success on a bottom sheet and offers two ways on from it. The component keeps no
 * state: each button calls the callback of its side, and the caller decides what that means and
 * whether the sheet closes.
 */
import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { OTwoButtons } from "../../controls/organisms/o_two_buttons";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { SheetColumn } from "./sheet_column";

export interface SuccessContentProps {
  readonly left: () => void;
  readonly right: () => void;
  /**
   * Left out, the labels fall back to the defaults in the signature; an empty string counts as
   * given and replaces them.
   */
  readonly leftText?: string;
  readonly rightText?: string;
  readonly message: string;
}

/** A success report with two buttons ("Anuluj" and "Zatwierdź" unless told otherwise). */
export function SuccessContent({ left, right, leftText = "Anuluj", rightText = "Zatwierdź", message }: SuccessContentProps): ReactNode {
  return (
    <SheetColumn
      top={
        <>
          <AIconSvg name="check_circle" size={Scale.wh(72)} color={CColors.success} />
          <AButtonText text={message} noFit align="center" />
        </>
      }
      bottom={<OTwoButtons leftText={leftText} rightText={rightText} leftAction={left} rightAction={right} />}
    />
  );
}
