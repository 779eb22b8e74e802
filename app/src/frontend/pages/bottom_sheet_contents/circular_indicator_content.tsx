/*
 * Draws what a bottom sheet shows while work is going on: a gradient ring and a caption on top,
 * one outlined button at the bottom. It holds no state and neither stops the work nor closes the
 * sheet; pressing the button calls the caller's `cancel`, which must do both where they are
 * wanted.
 */
import type { ReactNode } from "react";
import { AGradientCircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MButtonOutlined } from "../../controls/molecules/m_button_outlined";
import { Scale } from "../../helpers/scale";
import { SheetColumn } from "./sheet_column";

export interface CircularIndicatorContentProps {
  readonly cancel: () => void;
  readonly text: string;
}

/** Waiting, with a cancel button. */
export function CircularIndicatorContent({ cancel, text }: CircularIndicatorContentProps): ReactNode {
  return (
    <SheetColumn
      top={
        <>
          <AGradientCircularProgressIndicator radius={Scale.wh(48)} strokeWidth={Scale.wh(12)} />
          <AButtonText text={text} noFit align="center" />
        </>
      }
      bottom={<MButtonOutlined text="ANULUJ" action={cancel} width={Scale.w(352)} />}
    />
  );
}
