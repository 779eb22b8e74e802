import type { ReactNode } from "react";
import { DisplayHelper } from "../../helpers/display_helper";
import { ARadio, type ARadioProps } from "../atoms/a_radio";
import { AButtonText } from "../atoms/a_text_styles";

export interface MBarRadioTitledSubtitledProps<T> {
  readonly radio: ARadioProps<T>;
  readonly title: string;
  readonly subtitle?: string;
}

/** A radio row with its title and an optional subtitle below, indented under the title. */
export function MBarRadioTitledSubtitled<T>({ radio, title, subtitle }: MBarRadioTitledSubtitledProps<T>): ReactNode {
  const { kW, kH } = DisplayHelper;
  return (
    <div style={{ paddingBottom: 16 * kH }}>
      <div style={{ display: "flex", alignItems: "flex-start", minHeight: 24 * kH }}>
        <div style={{ width: 47 * kW, flex: "none", paddingTop: (subtitle === undefined ? 2 : 5) * kH, display: "flex", justifyContent: "center" }}>
          <ARadio {...radio} label={radio.label ?? title} />
        </div>
        <div style={{ width: 24 * kW, flex: "none" }} />
        <div style={{ width: 550 * kW, minWidth: 0 }}>
          <AButtonText text={title} size={20} fontWeight={500} noFit />
        </div>
      </div>
      {subtitle !== undefined && (
        <div style={{ paddingLeft: 71 * kW, width: 550 * kW }}>
          <AButtonText text={subtitle} size={14} fontWeight={400} noFit maxLines={4} />
        </div>
      )}
    </div>
  );
}
