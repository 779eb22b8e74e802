/*
 * Passes the caller's radio props on to the button and lays the texts out beside and below it.
 * Whether a subtitle was given decides both the row's class and the second block.
 */
import type { ReactNode } from "react";
import { ARadio, type ARadioProps } from "../atoms/a_radio";
import { AButtonText } from "../atoms/a_text_styles";
import "./molecules.css";

export interface MBarRadioTitledSubtitledProps<T> {
  /**
   * Its own label wins; without one the button is labelled with the title.
   */
  readonly radio: ARadioProps<T>;
  readonly title: string;
  /**
   * Compared with undefined, so an empty string still draws the subtitle block.
   */
  readonly subtitle?: string;
}

/** A radio row with its title and an optional subtitle below, indented under the title. */
export function MBarRadioTitledSubtitled<T>({ radio, title, subtitle }: MBarRadioTitledSubtitledProps<T>): ReactNode {
  return (
    <div className={subtitle === undefined ? "vm-radio-row" : "vm-radio-row vm-radio-row--subtitled"}>
      <div className="vm-radio-row__main">
        <div className="vm-radio-row__radio">
          <ARadio {...radio} label={radio.label ?? title} />
        </div>
        <div className="vm-radio-row__title">
          <AButtonText text={title} size={20} fontWeight={500} noFit />
        </div>
      </div>
      {subtitle !== undefined && (
        <div className="vm-radio-row__subtitle">
          <AButtonText text={subtitle} size={14} fontWeight={400} noFit maxLines={4} />
        </div>
      )}
    </div>
  );
}
