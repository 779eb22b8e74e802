import type { ReactNode } from "react";
import { Scale, type Length } from "../../helpers/scale";
import type { TextAlign } from "../atoms/a_text";
import { ASubtitleBarText } from "../atoms/a_text_styles";
import "./molecules.css";

export interface MSubtitleBarProps {
  readonly text: string;
  readonly align?: TextAlign;
  /** Already scaled; 640 x kWH when absent. */
  readonly width?: Length;
  readonly height?: Length;
  readonly color?: string;
  /** In design units. */
  readonly size?: number;
  readonly fontWeight?: number;
  /** Already scaled; 32 x kH above and 8 x kH below when absent. */
  readonly paddingTop?: Length;
  readonly paddingBottom?: Length;
}

/** One wrapping subtitle (at most two lines) in a box of the given width. */
export function MSubtitleBar(props: MSubtitleBarProps): ReactNode {
  return (
    <div
      data-testid="subtitle-bar"
      className="vm-subtitle-bar"
      style={{
        // The mixed factor, not kW: the bar is as wide as the type it holds.
        width: props.width ?? Scale.wh(640),
        paddingTop: props.paddingTop ?? Scale.h(32),
        paddingBottom: props.paddingBottom ?? Scale.h(8),
      }}
    >
      <ASubtitleBarText
        text={props.text}
        height={props.height}
        color={props.color}
        size={props.size}
        fontWeight={props.fontWeight ?? 400}
        noFit
        maxLines={2}
        align={props.align ?? "left"}
      />
    </div>
  );
}
