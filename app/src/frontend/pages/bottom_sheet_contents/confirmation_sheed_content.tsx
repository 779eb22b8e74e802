/*
 * Puts a question on a bottom sheet and passes the answer back through one of two callbacks. It
 * keeps no state, so closing the sheet is left to the callbacks.
 */
import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { OTwoButtons } from "../../controls/organisms/o_two_buttons";
import { Scale } from "../../helpers/scale";
import { SheetColumn } from "./sheet_column";

export interface ConfirmationSheedContentProps {
  readonly yes: () => void;
  readonly no: () => void;
  readonly question: string;
}

/** A yes/no question: "Tak" outlined on the left, "Nie" filled on the right. */
export function ConfirmationSheedContent({ yes, no, question }: ConfirmationSheedContentProps): ReactNode {
  // Texts and actions are paired by side: "Tak" with `yes`, "Nie" with `no`. Swap both together,
  // or the answer is reversed.
  return (
    <SheetColumn
      top={
        <>
          <AIconSvg name="question-mark-circle" size={Scale.wh(72)} />
          <AButtonText text={question} noFit align="center" />
        </>
      }
      bottom={<OTwoButtons leftText="Tak" rightText="Nie" leftAction={yes} rightAction={no} />}
    />
  );
}
