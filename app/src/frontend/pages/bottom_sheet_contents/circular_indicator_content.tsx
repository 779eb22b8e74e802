import type { ReactNode } from "react";
import { AGradientCircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MButtonOutlined } from "../../controls/molecules/m_button_outlined";
import { DisplayHelper } from "../../helpers/display_helper";
import { SheetColumn } from "./sheet_column";

export interface CircularIndicatorContentProps {
  readonly cancel: () => void;
  readonly text: string;
}

/** Waiting, with a cancel button. */
export function CircularIndicatorContent({ cancel, text }: CircularIndicatorContentProps): ReactNode {
  const { kW, kWH } = DisplayHelper;
  return (
    <SheetColumn
      top={
        <>
          <AGradientCircularProgressIndicator radius={48 * kWH} strokeWidth={12 * kWH} />
          <AButtonText text={text} noFit align="center" />
        </>
      }
      bottom={<MButtonOutlined text="ANULUJ" action={cancel} width={352 * kW} />}
    />
  );
}
